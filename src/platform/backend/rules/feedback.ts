// Access rules of the feedback collections: couriers' reviews of clients client_reviews/{orderId},
// bug reports bug_reports/{id} and the administration's marks on them bug_notes/{id}.
//
// - A client review is written (and rewritten) only by the courier of that completed order, for
//   the order's client (never himself), under his profile's name, stamped now, with a whole rating
//   of 1 to 5 and a text of at most 300 characters; any signed-in account reads reviews.
// - A bug report is created only by its author, in the shape of a new report under the name and
//   code of his profile, counted in his day quota bug_limits/{uid} in the same commit (5 in a UTC
//   day); its author reads his own (a query filters uid on his id); administrators
//   read all, answer, mark and delete.
// - The marks are the administrators' alone.
import { CLOCK_TOLERANCE_MS } from '../../../utils/clock';
import type { DocData, RuleRequest } from '../port';
import {
  courierFullName,
  docId,
  filtersTo,
  isAdmin,
  isInt,
  isSignedIn,
  keysAre,
  ops,
  profileName,
  stampedNow,
  textUpTo,
  uid as uidOf,
  type RuleMap,
} from './common';

const DAY_MS = 86_400_000;
const REVIEW_MAX = 300;
const BUG_TEXT_MAX = 1500;
const BUGS_PER_DAY = 5;
const REPLY_MAX = 1500;

// ---------------------------------------------------------------------------------------------
// client_reviews/{orderId}

const CLIENT_REVIEW_KEYS = ['orderId', 'clientId', 'courierId', 'courierName', 'rating', 'text', 'createdMs'];

function writeClientReview(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const r = req.after;
  const id = docId(req);
  const order = req.get(`orders/${id}`);
  if (!uid || !order || order.status !== 'completed' || order.courierId !== uid) return false;
  return (
    keysAre(r, CLIENT_REVIEW_KEYS) &&
    r.orderId === id &&
    r.clientId === order.clientId &&
    r.clientId !== uid &&
    r.courierId === uid &&
    r.courierName === courierFullName(req, uid) &&
    isInt(r.rating) &&
    r.rating >= 1 &&
    r.rating <= 5 &&
    textUpTo(r.text, REVIEW_MAX) &&
    stampedNow(req, r.createdMs, CLOCK_TOLERANCE_MS)
  );
}

// ---------------------------------------------------------------------------------------------
// bug_reports/{id}

const BUG_KEYS = [
  'uid',
  'userName',
  'userCode',
  'text',
  'kind',
  'appVersion',
  'status',
  'reply',
  'replyMs',
  'createdMs',
];
const BUG_KINDS = ['bug', 'idea', 'other'];
const BUG_STATUSES = ['new', 'seen', 'fixed'];

function createBugReport(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const r = req.after;
  const id = docId(req);
  if (!uid || !keysAre(r, BUG_KEYS) || r.uid !== uid) return false;
  const user = req.get(`users/${uid}`);
  return (
    r.userName === profileName(req, uid) &&
    r.userCode === (typeof user?.userCode === 'string' ? user.userCode : '') &&
    typeof r.text === 'string' &&
    r.text.length >= 5 &&
    r.text.length <= BUG_TEXT_MAX &&
    BUG_KINDS.includes(r.kind) &&
    textUpTo(r.appVersion, 40) &&
    r.status === 'new' &&
    r.reply === '' &&
    r.replyMs === 0 &&
    stampedNow(req, r.createdMs, CLOCK_TOLERANCE_MS) &&
    // Counted in the author's day quota in the same commit.
    req.getAfter(`bug_limits/${uid}`)?.lastReport === id &&
    req.get(`bug_limits/${uid}`)?.lastReport !== id
  );
}

/**
 * The author's day quota of reports: the UTC day number (as the device's clock, within the
 * tolerance, sees it) and the reports of that day, counted up by one only together with the new
 * report it names.
 */
function writeBugLimits(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const a = req.after;
  const b: DocData | null = req.before;
  if (!uid || uid !== docId(req) || !keysAre(a, ['day', 'count', 'lastReport'])) return false;
  const { day, count, lastReport } = a;
  if (!isInt(day) || !isInt(count) || typeof lastReport !== 'string') return false;
  const report = req.getAfter(`bug_reports/${lastReport}`);
  if (req.get(`bug_reports/${lastReport}`) !== null || report?.uid !== uid) return false;
  const early = Math.floor((req.now - CLOCK_TOLERANCE_MS) / DAY_MS);
  const late = Math.floor((req.now + CLOCK_TOLERANCE_MS) / DAY_MS);
  if (day !== early && day !== late) return false;
  const prevDay = b !== null && isInt(b.day) ? b.day : -1;
  if (day > prevDay) return count === 1;
  return day === prevDay && count === (isInt(b?.count) ? b.count : 0) + 1 && count <= BUGS_PER_DAY;
}

/** An administrator's answer or status mark. */
function updateBugReport(req: RuleRequest): boolean {
  const a = req.after;
  return (
    isAdmin(req) &&
    a !== null &&
    req.changedKeys.every((k) => k === 'status' || k === 'reply' || k === 'replyMs') &&
    BUG_STATUSES.includes(a.status) &&
    textUpTo(a.reply, REPLY_MAX) &&
    isInt(a.replyMs)
  );
}

function readBugReport(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (isAdmin(req)) return true;
  return req.op === 'list' ? filtersTo(req, 'uid', uid) : req.before?.uid === uid;
}

// ---------------------------------------------------------------------------------------------
// bug_notes/{id}

function writeBugNote(req: RuleRequest): boolean {
  const a = req.after;
  if (!isAdmin(req) || !a) return false;
  return (
    Object.keys(a).every((k) => k === 'favorite' || k === 'reaction') &&
    (a.favorite === undefined || typeof a.favorite === 'boolean') &&
    (a.reaction === undefined || a.reaction === '' || a.reaction === 'like' || a.reaction === 'dislike')
  );
}

export const feedbackRules: RuleMap = {
  client_reviews: ops({
    read: isSignedIn,
    create: writeClientReview,
    update: writeClientReview,
    delete: isAdmin,
  }),
  bug_reports: ops({
    read: readBugReport,
    create: createBugReport,
    update: updateBugReport,
    delete: isAdmin,
  }),
  bug_limits: ops({
    read: (req) => uidOf(req) === docId(req) || isAdmin(req),
    create: writeBugLimits,
    update: writeBugLimits,
    delete: isAdmin,
  }),
  bug_notes: ops({ read: isAdmin, create: writeBugNote, update: writeBugNote, delete: isAdmin }),
};

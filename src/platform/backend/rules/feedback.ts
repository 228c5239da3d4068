// Access rules of the feedback collections: couriers' reviews of clients client_reviews/{orderId},
// bug reports bug_reports/{id} and the administration's marks on them bug_notes/{id}.
//
// - A client review is written (and rewritten) only by the courier of that completed order, for
//   the order's client, with a whole rating of 1 to 5; any signed-in account reads reviews.
// - A bug report is created only by its author, in the shape of a new report; its author reads
//   his own (a query filters uid on his id); administrators read all, answer, mark and delete.
// - The marks are the administrators' alone.
import type { RuleRequest } from '../port';
import {
  docId,
  filtersTo,
  isAdmin,
  isInt,
  isSignedIn,
  keysAre,
  ops,
  uid as uidOf,
  type RuleMap,
} from './common';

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
    r.courierId === uid &&
    typeof r.courierName === 'string' &&
    isInt(r.rating) &&
    r.rating >= 1 &&
    r.rating <= 5 &&
    typeof r.text === 'string' &&
    isInt(r.createdMs)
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
  const r = req.after;
  return (
    keysAre(r, BUG_KEYS) &&
    r.uid === uidOf(req) &&
    typeof r.userName === 'string' &&
    typeof r.userCode === 'string' &&
    typeof r.text === 'string' &&
    r.text.length >= 5 &&
    r.text.length <= 1500 &&
    BUG_KINDS.includes(r.kind) &&
    typeof r.appVersion === 'string' &&
    r.status === 'new' &&
    r.reply === '' &&
    r.replyMs === 0 &&
    isInt(r.createdMs)
  );
}

/** An administrator's answer or status mark. */
function updateBugReport(req: RuleRequest): boolean {
  const a = req.after;
  return (
    isAdmin(req) &&
    a !== null &&
    req.changedKeys.every((k) => k === 'status' || k === 'reply' || k === 'replyMs') &&
    BUG_STATUSES.includes(a.status) &&
    typeof a.reply === 'string' &&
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
  bug_notes: ops({ read: isAdmin, create: writeBugNote, update: writeBugNote, delete: isAdmin }),
};

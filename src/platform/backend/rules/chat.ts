// Access rules of the conversations: the order chat orders/{code}/messages, the support threads
// support_threads/{uid} with their messages, and the inbox users/{uid}/inbox.
//
// - An order's chat is written only by its client or its current courier while it is accepted,
//   with the writer's own sender id, the order's courier id and a time stamp within the clock
//   tolerance, and never changed. A courier lists only the messages of his own time on the order
//   (the query filters courierId on his id); the client reads all; administrators read everything,
//   also as a collection group, and delete messages with their order.
// - A user writes only his own support thread, as "user": he may raise unreadAdmin and clear
//   unreadUser, never the reverse, and (re)opens it; the times he stamps lie within the clock
//   tolerance. Administrators answer as "admin", mark read and close.
// - Inbox entries are written only by administrators; the owner may only mark one read.
import { CLOCK_TOLERANCE_MS } from '../../../utils/clock';
import type { DocData, RuleRequest } from '../port';
import {
  NAME_MAX,
  docId,
  filtersTo,
  isAdmin,
  isGroupQuery,
  isInt,
  keysAre,
  listsOnlyId,
  ops,
  stampedNow,
  uid as uidOf,
  type RuleMap,
} from './common';

const MESSAGE_MAX = 1000;
const LAST_TEXT_MAX = 120;
const KIND_MAX = 40;
/** An administrator's notice: an answer to a bug report with its opening words fits. */
const INBOX_TEXT_MAX = 2000;

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** The id of the document that holds the sub-collection (orders/{code}/..., support_threads/{uid}/...). */
function holderId(req: RuleRequest): string {
  return req.segments[1];
}

// ---------------------------------------------------------------------------------------------
// orders/{code}/messages

function readOrderMessage(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (isAdmin(req)) return true;
  if (isGroupQuery(req)) return false;
  if (req.get(`orders/${holderId(req)}`)?.clientId === uid) return true;
  // The courier: only the messages written while he held the order.
  return req.op === 'list' ? filtersTo(req, 'courierId', uid) : req.before?.courierId === uid;
}

function createOrderMessage(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const m = req.after;
  const order = req.get(`orders/${holderId(req)}`);
  if (!uid || !order || order.status !== 'accepted') return false;
  const courierId = order.courierId;
  if (typeof courierId !== 'string' || courierId === '') return false;
  if (order.clientId !== uid && courierId !== uid) return false;
  return (
    keysAre(m, ['senderId', 'from', 'text', 'createdMs', 'courierId'], ['risk']) &&
    m.senderId === uid &&
    m.from === 'user' &&
    m.courierId === courierId &&
    isText(m.text, MESSAGE_MAX) &&
    m.text.trim() !== '' &&
    isInt(m.createdMs) &&
    Math.abs(m.createdMs - req.now) <= CLOCK_TOLERANCE_MS &&
    (m.risk === undefined || m.risk === true)
  );
}

// ---------------------------------------------------------------------------------------------
// support_threads/{uid} and its messages

const THREAD_KEYS = ['uid', 'userName', 'lastText', 'lastMs', 'unreadAdmin', 'unreadUser', 'status'];

function threadShape(req: RuleRequest, a: DocData): boolean {
  const flagOk = (v: unknown) => v === undefined || typeof v === 'boolean';
  return (
    keysAre(a, [], THREAD_KEYS) &&
    a.uid === docId(req) &&
    isText(a.userName, NAME_MAX) &&
    isText(a.lastText, LAST_TEXT_MAX) &&
    isInt(a.lastMs) &&
    flagOk(a.unreadAdmin) &&
    flagOk(a.unreadUser) &&
    (a.status === 'open' || a.status === 'closed')
  );
}

function writeThread(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const a = req.after;
  if (!uid || !a || !threadShape(req, a)) return false;
  if (isAdmin(req)) return true;
  if (uid !== docId(req)) return false;
  const changed = new Set(req.changedKeys);
  if (changed.has('unreadAdmin') && a.unreadAdmin !== true) return false;
  if (changed.has('unreadUser') && a.unreadUser !== false) return false;
  if (changed.has('lastMs') && !stampedNow(req, a.lastMs, CLOCK_TOLERANCE_MS)) return false;
  return !changed.has('status') || a.status === 'open';
}

function readThread(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (isAdmin(req)) return true;
  return req.op === 'list' ? listsOnlyId(req, uid) : docId(req) === uid;
}

function readSupportMessage(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  if (isAdmin(req)) return true;
  return !isGroupQuery(req) && holderId(req) === uid;
}

function createSupportMessage(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const m = req.after;
  if (!uid || !keysAre(m, ['senderId', 'from', 'text', 'createdMs'])) return false;
  if (m.senderId !== uid || !isText(m.text, MESSAGE_MAX) || !isInt(m.createdMs)) return false;
  if (m.from === 'admin') return isAdmin(req);
  if (!stampedNow(req, m.createdMs, CLOCK_TOLERANCE_MS)) return false;
  return m.from === 'user' && holderId(req) === uid;
}

// ---------------------------------------------------------------------------------------------
// users/{uid}/inbox

function readInbox(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (!uid) return false;
  return isAdmin(req) || (!isGroupQuery(req) && holderId(req) === uid);
}

function createInboxEntry(req: RuleRequest): boolean {
  const e = req.after;
  return (
    isAdmin(req) &&
    keysAre(e, ['text', 'kind', 'read', 'createdMs']) &&
    isText(e.text, INBOX_TEXT_MAX) &&
    isText(e.kind, KIND_MAX) &&
    e.read === false &&
    isInt(e.createdMs)
  );
}

/** The owner marks an entry read, and nothing else. */
function markInboxRead(req: RuleRequest): boolean {
  const uid = uidOf(req);
  return (
    uid !== null &&
    holderId(req) === uid &&
    req.changedKeys.every((k) => k === 'read') &&
    req.after?.read === true
  );
}

export const chatRules: RuleMap = {
  // Every chat's messages as one collection group: administrators only.
  '**/messages': ops({ read: isAdmin }),
  'orders/*/messages': ops({ read: readOrderMessage, create: createOrderMessage, delete: isAdmin }),
  support_threads: ops({ read: readThread, create: writeThread, update: writeThread, delete: isAdmin }),
  'support_threads/*/messages': ops({
    read: readSupportMessage,
    create: createSupportMessage,
    delete: isAdmin,
  }),
  'users/*/inbox': ops({ read: readInbox, create: createInboxEntry, update: markInboxRead, delete: isAdmin }),
};

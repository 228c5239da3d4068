// The chat of one order between its client and its courier (orders/{code}/messages) and the support
// chat of one user with the administration (support_threads/{uid} with its messages).
// Import as a namespace: `import * as ChatService from './chatService'`.
//
// A courier reads an order's chat through the courier filter (courierId == his id), so he sees only
// the messages written while he was the order's courier; the client reads every message.
//
// Choices of this module where the plain steps would lose data or answers:
// - a send reports the moment its write is handed to the store (`handed`), and `sendWithin` runs a
//   send under the chat's time limit: a time-out after the hand-off is a message that the store
//   delivers when the connection comes back; a time-out before it (in the order's read) is an error,
//   so the screen keeps the text;
// - `newMessages` asks from `since` less the rules' clock tolerance, so a message stamped by a phone
//   whose clock is behind is still announced; in the first answer only messages stamped after
//   `since` count, afterwards every added one;
// - the courier filter is cached per account and order, so another account on the same device
//   never reads with the previous account's filter.
import { ChatMessage } from '../models/chatMessage';
import { mapOf } from '../models/read';
import { store, type DocData, type Query, type QuerySnapshot, type Unsubscribe } from '../platform/backend';
import { ChatRisk } from '../utils/chatRisk';
import { CLOCK_TOLERANCE_MS, now } from '../utils/clock';
import { trimCut } from '../utils/text';
import { isTimeout, withTimeout } from '../utils/timeout';
import * as AuthService from './authService';
import { StateError } from './explainError';
import { mapped, type Watch } from './watch';

export const CHAT_CLOSED_TEXT = 'Чат доступен, пока заказ выполняется.';
export const EMPTY_MESSAGE_TEXT = 'Сообщение пустое.';
/** The time limit of sending one chat message. */
export const SEND_LIMIT_MS = 8_000;
/** How many characters of a message are stored, and of the thread's last message. */
export const MESSAGE_MAX = 1000;
const LAST_TEXT_MAX = 120;
const HISTORY_MAX = 300;
const THREADS_MAX = 100;

type Db = ReturnType<typeof store>;

function _db(): Db {
  return store();
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** A stream that subscribes once its query is known; stopping before that subscribes nothing. */
function deferred<T>(start: () => Promise<Watch<T>>): Watch<T> {
  return (onValue, onError) => {
    let stopped = false;
    let unsub: Unsubscribe | null = null;
    start().then(
      (watch) => {
        if (!stopped) unsub = watch(onValue, onError);
      },
      (e) => {
        if (!stopped) onError?.(asError(e));
      },
    );
    return () => {
      stopped = true;
      unsub?.();
      unsub = null;
    };
  };
}

/** The messages of a snapshot; one the store has not confirmed yet is marked pending. */
function messagesOf(s: QuerySnapshot): ChatMessage[] {
  return s.docs.map((d) => ChatMessage.fromMap(d.data()).withPending(d.metadata.hasPendingWrites));
}

/** Lists whose pending marks clear as the store confirms the writes. */
const WITH_CONFIRMATIONS = { includeMetadataChanges: true };

// ---------------------------------------------------------------------------------------------
// Order chat

/** Account and order → the courier filter of that order's chat (null: none); kept while accepted. */
const _roleCache = new Map<string, string | null>();

function cacheKey(uid: string, orderId: string): string {
  return `${uid}\n${orderId}`;
}

/** The courier filter of the order's chat for the signed-in account: its id when it is the courier. */
async function _courierFilter(db: Db, orderId: string): Promise<string | null> {
  const uid = AuthService.uid();
  if (!uid) return null;
  const key = cacheKey(uid, orderId);
  if (_roleCache.has(key)) return _roleCache.get(key)!;
  try {
    const snap = await db.doc(`orders/${orderId}`).get();
    if (!snap.exists) return null;
    const order = mapOf(snap.data());
    const filter = order.clientId === uid ? null : order.courierId === uid ? uid : null;
    if (order.status === 'accepted') _roleCache.set(key, filter);
    return filter;
  } catch {
    return null;
  }
}

function _messagesQuery(db: Db, orderId: string, courierFilter: string | null): Query {
  const q = db.collection(`orders/${orderId}/messages`);
  return courierFilter ? q.where('courierId', '==', courierFilter) : q;
}

/** The order chat, oldest first, at most the last 300 messages. */
export function orderMessages(orderId: string): Watch<ChatMessage[]> {
  const db = _db();
  return deferred(async () => {
    const q = _messagesQuery(db, orderId, await _courierFilter(db, orderId))
      .orderBy('createdMs')
      .limitToLast(HISTORY_MAX);
    return mapped((n, e) => q.onSnapshot(WITH_CONFIRMATIONS, n, e), messagesOf);
  });
}

/**
 * The messages added to the order chat after `since` (epoch ms), one list per answer. The query
 * reaches back by the clock tolerance; until the first answer from the server only messages
 * stamped after `since` count, afterwards every added message.
 */
export function newMessages(orderId: string, since: number): Watch<ChatMessage[]> {
  const db = _db();
  return deferred(async () => {
    const q = _messagesQuery(db, orderId, await _courierFilter(db, orderId))
      .orderBy('createdMs')
      .startAfter(since - CLOCK_TOLERANCE_MS)
      .limitToLast(HISTORY_MAX);
    let settled = false;
    return mapped(
      (n, e) => q.onSnapshot(n, e),
      (s: QuerySnapshot) => {
        const first = !settled;
        if (!s.metadata.fromCache) settled = true;
        const added: ChatMessage[] = [];
        for (const c of s.docChanges()) {
          if (c.type !== 'added') continue;
          const m = ChatMessage.fromMap(c.doc.data());
          if (!first || m.createdMs > since) added.push(m);
        }
        return added;
      },
    );
  });
}

/** An order chat message as stored: the text trimmed and cut, `risk` only when the text is risky. */
export function orderMessageData(senderId: string, text: string, courierId: string): DocData {
  const t = trimCut(text, MESSAGE_MAX);
  const data: DocData = { senderId, from: 'user', text: t, createdMs: now(), courierId };
  if (ChatRisk.isRisky(t)) data.risk = true;
  return data;
}

/**
 * Sends a message into the chat of an accepted order; true when it was stored as risky. `handed` is
 * called as soon as the write is handed to the store (before the store confirms it).
 */
export async function sendOrder(orderId: string, text: string, handed?: () => void): Promise<boolean> {
  const db = _db();
  const uid = AuthService.uid();
  if (!uid) throw new StateError('Нужно войти в аккаунт');
  const snap = await db.doc(`orders/${orderId}`).get();
  const order = snap.exists ? mapOf(snap.data()) : null;
  const courierId = typeof order?.courierId === 'string' && order.courierId !== '' ? order.courierId : null;
  if (!order || order.status !== 'accepted' || !courierId) throw new StateError(CHAT_CLOSED_TEXT);
  _roleCache.delete(cacheKey(uid, orderId));
  const data = orderMessageData(uid, text, courierId);
  if (data.text === '') throw new StateError(EMPTY_MESSAGE_TEXT);
  const write = db.collection(`orders/${orderId}/messages`).doc().set(data);
  handed?.();
  await write;
  return data.risk === true;
}

// ---------------------------------------------------------------------------------------------
// Sending under the chat's time limit

/**
 * What became of a message sent under the time limit: stored (and whether it was stored as risky),
 * or handed to the store without its confirmation in time: the store sends it when the connection
 * is back, and the screen says so.
 */
export type SendOutcome =
  { readonly status: 'stored'; readonly risky: boolean } | { readonly status: 'queued' };

/**
 * Runs one send (a `sendOrder` or `sendSupport` call given its `handed` callback) with the time
 * limit of 8 s. A time-out before the write was handed to the store fails with the time-out error
 * (the text was not sent: the screen keeps it); any other failure reaches the caller.
 */
export async function sendWithin(
  send: (handed: () => void) => Promise<boolean>,
  ms: number = SEND_LIMIT_MS,
): Promise<SendOutcome> {
  let wasHanded = false;
  try {
    const risky = await withTimeout(
      send(() => {
        wasHanded = true;
      }),
      ms,
    );
    return { status: 'stored', risky };
  } catch (e) {
    if (isTimeout(e) && wasHanded) return { status: 'queued' };
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Support chat

function _thread(db: Db, uid: string) {
  return db.doc(`support_threads/${uid}`);
}

/** The support chat of a user, oldest first, at most the last 300 messages. */
export function supportMessages(uid: string): Watch<ChatMessage[]> {
  const q = _thread(_db(), uid).collection('messages').orderBy('createdMs').limitToLast(HISTORY_MAX);
  return mapped((n, e) => q.onSnapshot(WITH_CONFIRMATIONS, n, e), messagesOf);
}

/**
 * Sends a support message into the thread of uid, as the user or (asAdmin) as the administration:
 * the message and the thread's summary in one batch. `handed` is called once the batch is handed
 * to the store.
 */
export async function sendSupport(
  uid: string,
  text: string,
  userName: string,
  asAdmin = false,
  handed?: () => void,
): Promise<void> {
  const db = _db();
  const me = AuthService.uid();
  if (!me) throw new StateError('Нужно войти в аккаунт');
  const t = text.trim();
  const at = now();
  const thread = _thread(db, uid);
  const batch = db.batch();
  batch.set(thread.collection('messages').doc(), {
    senderId: me,
    from: asAdmin ? 'admin' : 'user',
    text: t,
    createdMs: at,
  });
  batch.set(
    thread,
    {
      uid,
      userName,
      lastText: trimCut(t, LAST_TEXT_MAX),
      lastMs: at,
      ...(asAdmin ? { unreadUser: true } : { unreadAdmin: true }),
      status: 'open',
    },
    { merge: true },
  );
  const write = batch.commit();
  handed?.();
  await write;
}

/** The user has read the administration's answers; failures are swallowed. */
export async function markUserRead(uid: string): Promise<void> {
  try {
    await _thread(_db(), uid).update({ unreadUser: false });
  } catch {}
}

/** The administration has read the user's messages; failures are swallowed. */
export async function markAdminRead(uid: string): Promise<void> {
  try {
    await _thread(_db(), uid).update({ unreadAdmin: false });
  } catch {}
}

/** Marks the thread closed; failures reach the caller. */
export async function closeThread(uid: string): Promise<void> {
  await _thread(_db(), uid).update({ status: 'closed' });
}

/** True while the user has an unread answer; stream errors are dropped. */
export function hasUnreadSupport(uid: string): Watch<boolean> {
  const ref = _thread(_db(), uid);
  return (onValue) =>
    ref.onSnapshot(
      (s) => onValue(s.exists && s.get('unreadUser') === true),
      () => {},
    );
}

/** The support threads, latest message first, at most 100, each with its id under "uid". */
export function threads(): Watch<DocData[]> {
  const q = _db().collection('support_threads').orderBy('lastMs', 'desc').limit(THREADS_MAX);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => s.docs.map((d) => ({ ...d.data(), uid: d.id })),
  );
}

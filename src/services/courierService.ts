// The only writer of a courier's public presence: one anonymous point per working session in
// couriers_online/{sid}, and the account's current session in courier_sessions/{uid}, the one link
// from a session id to an account. The point carries the position blurred to three decimals (about a
// hundred metres); the exact position goes only into the courier's accepted order.
// Import as a namespace: `import * as CourierService from './courierService'`.
//
// The run keeps two values: the session id it writes to (set only once its session's batch has
// committed, so no point is written under an id the backend does not know) and the session start in
// progress, which overlapping publishes share. Going offline waits for a start in progress, so the
// point it creates is the one taken down, and a publish begun before going offline writes nothing
// after it (each going offline opens a new epoch that older publishes see).
import { NearbyCourier } from '../models/nearbyCourier';
import type { GeoPoint } from '../models/geo';
import { CourierTypeInfo } from '../models/order';
import type { UserProfile } from '../models/user';
import {
  errorCode,
  store,
  type DocData,
  type QueryDocSnapshot,
  type QuerySnapshot,
} from '../platform/backend';
import * as Crypto from '../platform/crypto';
import { now } from '../utils/clock';
import { roundHalfAway } from '../utils/number';
import type { Watch } from './watch';

const SID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SID_LENGTH = 28;
/** Points older than this are not listed by the console. */
const STALE_MS = 120_000;

type Db = ReturnType<typeof store>;

let _currentSid: string | null = null;
let _pendingStart: Promise<void> | null = null;
let _epoch = 0;

/** The session id this run writes to, or null. */
export function currentSid(): string | null {
  return _currentSid;
}

/** The session start in progress, or null. */
export function pendingStart(): Promise<void> | null {
  return _pendingStart;
}

/** Forgets the run's session without touching the backend (a new run; tests). */
export function forgetSession(): void {
  _currentSid = null;
  _pendingStart = null;
  _epoch++;
}

/** A fresh 28-character session id from the secure random source. */
export function newSid(): string {
  return Crypto.randomString(SID_ALPHABET, SID_LENGTH);
}

/** A coordinate rounded to 3 decimals, halves away from zero. */
export function roundCoord(x: number): number {
  return roundHalfAway(x * 1000) / 1000;
}

export function publicPoint(p: GeoPoint): GeoPoint {
  return { lat: roundCoord(p.lat), lng: roundCoord(p.lng) };
}

/** The whole couriers_online document of a position. */
export function onlineDoc(point: GeoPoint, profile: UserProfile, busy: boolean): DocData {
  const p = publicPoint(point);
  return {
    type: profile.vehicleType ?? 'walking',
    lat: p.lat,
    lng: p.lng,
    updatedAt: now(),
    city: profile.city,
    busy,
  };
}

function pointRef(db: Db, sid: string) {
  return db.doc(`couriers_online/${sid}`);
}

function sessionRef(db: Db, uid: string) {
  return db.doc(`courier_sessions/${uid}`);
}

/** The sid the account's session document names; any failure of the read counts as none. */
async function storedSid(db: Db, uid: string): Promise<string | null> {
  try {
    const snap = await sessionRef(db, uid).get();
    const sid = snap.exists ? snap.get('sid') : undefined;
    return typeof sid === 'string' && sid !== '' ? sid : null;
  } catch {
    return null;
  }
}

/**
 * Writes the courier's point: over the run's session, or under a new session when there is none or
 * the backend refuses the overwrite. Non-finite coordinates write nothing.
 */
export async function publish(
  uid: string,
  point: GeoPoint,
  profile: UserProfile,
  busy: boolean,
): Promise<void> {
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
  const db = store();
  const epoch = _epoch;
  const doc = onlineDoc(point, profile, busy);
  if (_pendingStart) await _pendingStart;
  if (epoch !== _epoch) return;
  const sid = _currentSid;
  if (sid !== null) {
    try {
      await pointRef(db, sid).set(doc);
      return;
    } catch (e) {
      if (errorCode(e) !== 'permission-denied') throw e;
      if (_currentSid === sid) _currentSid = null;
    }
    if (epoch !== _epoch) return;
  }
  // A start that another publish began meanwhile writes a point of the same moment.
  if (_pendingStart) return _pendingStart;
  const start = _startSession(db, uid, doc);
  const shared = start.finally(() => {
    if (_pendingStart === shared) _pendingStart = null;
  });
  _pendingStart = shared;
  await shared;
}

/** One batch: the previous point removed, the session rewritten, the new point created. */
async function _startSession(db: Db, uid: string, doc: DocData): Promise<void> {
  const old = await storedSid(db, uid);
  const sid = newSid();
  const batch = db.batch();
  if (old !== null) batch.delete(pointRef(db, old));
  batch.set(sessionRef(db, uid), { sid, createdMs: now() });
  batch.set(pointRef(db, sid), doc);
  await batch.commit();
  // A going offline that began meanwhile waits for this start and takes this very point down.
  _currentSid = sid;
}

/** Takes the courier's point down; the session document stays. A failure of the delete reaches the caller. */
export async function goOffline(uid: string): Promise<void> {
  _epoch++;
  const db = store();
  const start = _pendingStart;
  if (start) {
    try {
      await start;
    } catch {}
  }
  let sid = _currentSid;
  _currentSid = null;
  if (sid === null) sid = await storedSid(db, uid);
  if (sid !== null) await pointRef(db, sid).delete();
}

/** Sessions the console's list resolves owners from: the newest ones, far above the couriers working at once. */
export const SESSIONS_MAX = 500;

/**
 * The console's live list of every online courier, with the account resolved through the sessions.
 * Neither collection is read whole: the points are those updated within the age window at
 * subscription (and every point written since), the sessions the newest ones under a cap; a point
 * whose session is older than that shows its session id in place of the account.
 */
export function streamAll(): Watch<NearbyCourier[]> {
  return (onValue, onError) => {
    const db = store();
    const since = now() - STALE_MS;
    let online: QuerySnapshot | null = null;
    let sessions: QuerySnapshot | null = null;
    let closed = false;
    const emit = () => {
      if (closed || !online) return;
      const owners = new Map<string, string>();
      for (const d of sessions?.docs ?? []) {
        const sid = d.get('sid');
        if (typeof sid === 'string') owners.set(sid, d.id);
      }
      onValue(_parse(online.docs, (sid) => owners.get(sid) ?? sid));
    };
    const stopOnline = db
      .collection('couriers_online')
      .where('updatedAt', '>=', since)
      .onSnapshot(
        (s) => {
          online = s;
          emit();
        },
        (e) => {
          if (!closed) onError?.(e);
        },
      );
    const stopSessions = db
      .collection('courier_sessions')
      .orderBy('createdMs', 'desc')
      .limit(SESSIONS_MAX)
      .onSnapshot(
        (s) => {
          sessions = s;
          emit();
        },
        () => {},
      );
    return () => {
      closed = true;
      stopOnline();
      stopSessions();
    };
  };
}

/** The fresh, complete points in snapshot order; points older than 120 s or without a position are skipped. */
export function _parse(docs: readonly QueryDocSnapshot[], owner: (sid: string) => string): NearbyCourier[] {
  const t = now();
  const out: NearbyCourier[] = [];
  for (const d of docs) {
    const m = d.data();
    const lat = m.lat;
    const lng = m.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
      continue;
    const updatedAt =
      typeof m.updatedAt === 'number' && Number.isFinite(m.updatedAt) ? Math.trunc(m.updatedAt) : 0;
    if (t - updatedAt > STALE_MS) continue;
    out.push(
      new NearbyCourier(
        owner(d.id),
        CourierTypeInfo.parse(m.type) === 'car' ? 'car' : 'walking',
        { lat, lng },
        m.busy === true ? 'busy' : null,
      ),
    );
  }
  return out;
}

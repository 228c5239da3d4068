// couriers_online/{sid}: the anonymous points of working couriers, one per session. Every signed-in
// user reads them (the clients' nearby-couriers map). A point is written only by a courier in good
// standing (approved, not blocked, not timed out, debt within the limit unless deferred; the release
// quota does not bar the line), whole, with exactly the keys of a point and blurred coordinates:
// - created together with the courier's courier_sessions/{uid} rewritten to name it;
// - rewritten only while that session named it before the commit and still names it after;
// - deleted by its owner always: its session names it before or after the commit (a new session's
//   batch deletes the previous point), and by an administrator (the point of a courier he blocks).
// A point's `updatedAt` is the time of the write, within the clock tolerance.
import { docId, hasOnlyKeys, isAdmin, isSignedIn, ops, stampedNow, uid } from './common';
import type { RuleMap } from './common';
import { courierInGoodStanding } from './orders';
import { CLOCK_TOLERANCE_MS } from '../../../utils/clock';
import type { DocData, RuleRequest } from '../port';

const POINT_KEYS = ['type', 'lat', 'lng', 'updatedAt', 'city', 'busy'];
const MAX_CITY_LENGTH = 100;

function sessionSid(data: DocData | null): string | null {
  return data && typeof data.sid === 'string' && data.sid !== '' ? data.sid : null;
}

/** The point's session as named by its owner's session document before and after the commit. */
function sessionNames(req: RuleRequest): { before: boolean; after: boolean } | null {
  const id = uid(req);
  if (id === null) return null;
  const sid = docId(req);
  return {
    before: sessionSid(req.get(`courier_sessions/${id}`)) === sid,
    after: sessionSid(req.getAfter(`courier_sessions/${id}`)) === sid,
  };
}

/** A coordinate within its range, rounded to 3 decimals (about a hundred metres). */
function blurred(v: unknown, limit: number): boolean {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) return false;
  const k = v * 1000;
  return Math.abs(k - Math.round(k)) < 1e-6;
}

/** Exactly the keys of a point, each of its type, stamped now. */
export function wellFormedPoint(req: RuleRequest, d: DocData | null): boolean {
  if (!d || !hasOnlyKeys(d, POINT_KEYS) || !POINT_KEYS.every((k) => k in d)) return false;
  return (
    (d.type === 'walking' || d.type === 'car') &&
    blurred(d.lat, 90) &&
    blurred(d.lng, 180) &&
    stampedNow(req, d.updatedAt, CLOCK_TOLERANCE_MS) &&
    typeof d.city === 'string' &&
    d.city.length <= MAX_CITY_LENGTH &&
    typeof d.busy === 'boolean'
  );
}

function writePoint(req: RuleRequest, named: (s: { before: boolean; after: boolean }) => boolean): boolean {
  const s = sessionNames(req);
  return s !== null && named(s) && wellFormedPoint(req, req.after) && courierInGoodStanding(req, uid(req)!);
}

export const couriersOnlineRules: RuleMap = {
  couriers_online: ops({
    read: isSignedIn,
    create: (req) => writePoint(req, (s) => !s.before && s.after),
    update: (req) => writePoint(req, (s) => s.before && s.after),
    delete: (req) => {
      if (isAdmin(req)) return true;
      const s = sessionNames(req);
      return s !== null && (s.before || s.after);
    },
  }),
};

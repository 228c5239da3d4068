// courier_sessions/{uid}: an account's current working session, the one link from an anonymous
// point of couriers_online to an account. Read by its owner and administrators only. Written by its
// owner with exactly `sid` and `createdMs`, and only together with the point it names, created in the
// same commit; the point the session named before, when it still exists, goes in that commit too, so
// two devices of one account never leave two points.
import { docId, hasOnlyKeys, isAdmin, ops, uid as uidOf } from './common';
import type { RuleMap } from './common';
import type { RuleRequest } from '../port';

const SID_RE = /^[A-Za-z0-9]{28}$/;

function writeSession(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const a = req.after;
  if (uid === null || uid !== docId(req) || !a || !hasOnlyKeys(a, ['sid', 'createdMs'])) return false;
  const sid = a.sid;
  const created = a.createdMs;
  if (typeof sid !== 'string' || !SID_RE.test(sid)) return false;
  if (typeof created !== 'number' || !Number.isInteger(created)) return false;
  const point = `couriers_online/${sid}`;
  if (req.get(point) !== null || req.getAfter(point) === null) return false;
  const prev = req.before?.sid;
  if (typeof prev === 'string' && prev !== '' && prev !== sid) {
    const old = `couriers_online/${prev}`;
    if (req.get(old) !== null && req.getAfter(old) !== null) return false;
  }
  return true;
}

export const courierSessionRules: RuleMap = {
  courier_sessions: ops({
    get: (req) => uidOf(req) === docId(req) || isAdmin(req),
    list: isAdmin,
    create: writeSession,
    update: writeSession,
    delete: isAdmin,
  }),
};

// couriers_online/{sid}: the anonymous points of working couriers, one per session. Every signed-in
// user reads them (the clients' nearby-couriers map); a courier writes only the point of a session
// that its own courier_sessions/{uid} names (after the commit for creating and rewriting it; before
// or after it for removing it, so that a new session's batch can delete the previous point).
import { isSignedIn, ops, uid, docId } from './common';
import type { RuleMap } from './common';
import type { RuleRequest } from '../port';

function sessionSid(data: Record<string, unknown> | null): string | null {
  return data && typeof data.sid === 'string' && data.sid !== '' ? data.sid : null;
}

function ownsAfter(req: RuleRequest): boolean {
  const id = uid(req);
  return id !== null && sessionSid(req.getAfter(`courier_sessions/${id}`)) === docId(req);
}

function ownsBeforeOrAfter(req: RuleRequest): boolean {
  const id = uid(req);
  if (id === null) return false;
  const sid = docId(req);
  return (
    sessionSid(req.get(`courier_sessions/${id}`)) === sid ||
    sessionSid(req.getAfter(`courier_sessions/${id}`)) === sid
  );
}

export const couriersOnlineRules: RuleMap = {
  couriers_online: ops({ read: isSignedIn, create: ownsAfter, update: ownsAfter, delete: ownsBeforeOrAfter }),
};

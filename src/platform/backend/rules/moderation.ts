// users/{uid}/warnings/{id}: the warnings an administrator gave a person, one document each, read
// and written only by administrators. A warning is written whole, signed by the administrator who
// gave it, and never changed; clearing the warnings deletes them.
import { isAdmin, isInt, keysAre, ops, uid as uidOf, type RuleMap } from './common';
import type { RuleRequest } from '../port';

const REASON_MAX = 300;

function createWarning(req: RuleRequest): boolean {
  const w = req.after;
  return (
    isAdmin(req) &&
    keysAre(w, ['number', 'reason', 'by', 'createdMs']) &&
    isInt(w.number) &&
    w.number >= 1 &&
    typeof w.reason === 'string' &&
    w.reason.length <= REASON_MAX &&
    w.by === uidOf(req) &&
    isInt(w.createdMs)
  );
}

export const moderationRules: RuleMap = {
  'users/*/warnings': ops({ read: isAdmin, create: createWarning, delete: isAdmin }),
};

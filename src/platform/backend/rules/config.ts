// Configuration documents (config/*): read by any signed-in user, written only by administrators;
// config/server is the outside payment server's heartbeat, which the application never writes.
import { docId, isAdmin, isSignedIn, ops } from './common';
import type { RuleMap } from './common';

export const configRules: RuleMap = {
  config: ops({ read: isSignedIn, write: (req) => isAdmin(req) && docId(req) !== 'server' }),
};

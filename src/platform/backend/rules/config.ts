// Configuration documents (config/*): read by any signed-in user, written only by administrators.
import { isAdmin, isSignedIn, ops } from './common';
import type { RuleMap } from './common';

export const configRules: RuleMap = {
  config: ops({ read: isSignedIn, write: isAdmin }),
};

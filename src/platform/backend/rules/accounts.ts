// Access rules of the account documents.
// Filled by the accounts services: users, profiles, user_codes, passport_index, kyc, max_links, max_link_limits.
import type { RuleMap } from './common';

export const accountRules: RuleMap = {};

// Access rules of orders and everything around them.
// Filled by the orders services: orders and their sub-collections, order_limits, release_limits,
// courier_active, order_events, price_stats, reviews, wallets.
import type { RuleMap } from './common';

export const orderRules: RuleMap = {};

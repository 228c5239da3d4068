// The application's access rules for the local engine, as a deployment of the backend enforces
// them. Each module covers a group of collections with a map from a collection pattern to a rule:
// "orders" for top-level documents orders/{id}, "orders/*/bids" for orders/{id}/bids/{bid}
// ("*" matches any one segment), "**/messages" for the collection group of every messages
// collection. A document that no pattern covers is refused (default deny).
// A query is one list request, judged by its constraints (RuleRequest.query) before it runs: a rule
// allows it only when every document it could return is one the reader may list, whatever the
// collection holds. Every write needs a signed-in account. To add a group: write its module and
// list it in `modules` below.
import type { RuleRequest, Rules } from '../port';
import { isSignedIn, type RuleMap } from './common';
import { accountRules } from './accounts';
import { configRules } from './config';
import { orderRules } from './orders';
import { couriersOnlineRules } from './couriersOnline';
import { moneyRules } from './money';
import { courierSessionRules } from './courierSessions';
import { chatRules } from './chat';
import { feedbackRules } from './feedback';

const modules: RuleMap[] = [
  configRules,
  accountRules,
  orderRules,
  couriersOnlineRules,
  courierSessionRules,
  moneyRules,
  chatRules,
  feedbackRules,
];

/** The collection pattern a document path falls under: its collection path. */
function collectionSegments(req: RuleRequest): readonly string[] {
  return req.segments.slice(0, -1);
}

interface Entry {
  pattern: string[];
  rule: Rules;
}

function patternMatches(pattern: string[], segs: readonly string[]): boolean {
  if (pattern.length !== segs.length) return false;
  return pattern.every((p, i) => p === '*' || p === segs[i]);
}

/**
 * One rule function from several modules; a pattern defined twice is an error at start. A pattern
 * "**\/id" is a collection group's rule, as a `{path=**}` match of the deployed rules: it alone
 * judges queries of the group (a group without one is refused, whatever the rules of its
 * collections), and it also allows what it allows on any collection with that id.
 */
export function composeRules(...maps: RuleMap[]): Rules {
  const exact = new Map<string, Rules>();
  const wild: Entry[] = [];
  const groups = new Map<string, Rules>();
  for (const m of maps) {
    for (const [pattern, rule] of Object.entries(m)) {
      if (
        exact.has(pattern) ||
        wild.some((w) => w.pattern.join('/') === pattern) ||
        groups.has(pattern.slice(3))
      ) {
        throw new Error(`Access rules for "${pattern}" are defined twice`);
      }
      const segs = pattern.split('/');
      if (segs.length === 2 && segs[0] === '**' && segs[1] !== '' && segs[1] !== '*') {
        groups.set(segs[1], rule);
        continue;
      }
      if (segs.length % 2 !== 1 || segs.some((s) => s === '' || s === '**'))
        throw new Error(`Bad collection pattern "${pattern}"`);
      if (segs.includes('*')) wild.push({ pattern: segs, rule });
      else exact.set(pattern, rule);
    }
  }
  return (req) => {
    // Nothing is written without a signed-in account, whatever a module says.
    if (req.op !== 'get' && req.op !== 'list' && !isSignedIn(req)) return false;
    if (req.query?.group) {
      const rule = groups.get(req.query.collectionId);
      return rule ? rule(req) === true : false;
    }
    const segs = collectionSegments(req);
    const rule = exact.get(segs.join('/')) ?? wild.find((w) => patternMatches(w.pattern, segs))?.rule;
    const group = groups.get(segs[segs.length - 1]);
    return (rule ? rule(req) === true : false) || (group ? group(req) === true : false);
  };
}

export const appRules: Rules = composeRules(...modules);

/** The collection patterns that the application's rules cover. */
export function rulePatterns(): string[] {
  return modules.flatMap((m) => Object.keys(m));
}

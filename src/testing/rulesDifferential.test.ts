// The rules modules and firestore.rules judge alike. From the worlds of the services' own commits
// (appFlows.ts), a seeded generator draws requests: the commits with one field of a write or of a
// stored document set to another value (odd numbers among them: NaN, infinities, fractions), by
// another caller (anonymous, the owner, another user, a courier, an administrator); reads of every
// document; queries with the constraints the services use and others, of collections and of
// collection groups. Each is judged by a local engine with the rules modules and by the Firestore
// emulator with firestore.rules, and every disagreement fails with its seed and request.
// ZOVEL_RULES_SEED picks another seed, ZOVEL_RULES_REQUESTS another number of requests.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  errorCode,
  type DocData,
  type DocStore,
  type Query,
  type RuleAuth,
  type WhereOp,
} from '../platform/backend/port';
import { LocalEngine, SYSTEM, type QuerySpec } from '../platform/backend/local/engine';
import { appRules } from '../platform/backend/rules';
import { replayOnEmulator, replayOnLocal, type CaughtCommit } from './commitCapture';
import { emulatorProject, emulatorSkip, type EmulatorProject } from './emulator';
import { runFlows } from './appFlows';

const SEED = Number(process.env.ZOVEL_RULES_SEED ?? 20261227);
const REQUESTS = Number(process.env.ZOVEL_RULES_REQUESTS ?? 3000);
/** Emulator projects judged at once. */
const LANES = 8;

function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = ReturnType<typeof random>;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** Values a field is set to: the odd numbers first, then ordinary ones of every type. */
function oddValue(r: Rand, old: unknown, uids: string[]): unknown {
  const pool: unknown[] = [
    NaN,
    Infinity,
    -Infinity,
    -1.5,
    -1,
    0,
    0.5,
    100.5,
    1e21,
    '',
    'x',
    true,
    false,
    null,
    [],
    {},
    ...uids,
  ];
  if (typeof old === 'number') pool.push(old + 1, old - 1, old + 0.5, -old, old * 10);
  if (typeof old === 'string') pool.push(old + 'x', old.toUpperCase());
  if (typeof old === 'boolean') pool.push(!old);
  return pick(r, pool);
}

interface Request {
  describe: string;
  /** The verdicts: null when allowed, else the code. */
  local(): string | null;
  emulator(p: EmulatorProject): Promise<string | null>;
}

const verdict = (e: unknown) => errorCode(e) ?? String(e);

/** The callers of a world: anonymous, its accounts (from its user documents). */
function callers(c: CaughtCommit): Array<RuleAuth | null> {
  const uids = Object.keys(c.before)
    .filter((p) => /^users\/[^/]+$/.test(p))
    .map((p) => p.slice('users/'.length));
  return [
    null,
    c.caller,
    ...uids.map((uid) => ({ uid, email: `${uid.slice(0, 6)}@example.ru`, emailVerified: true })),
  ];
}

function commitRequest(seed: string, c: CaughtCommit, who: RuleAuth | null): Request {
  const m: CaughtCommit = { ...c, caller: who };
  return {
    describe: `${seed}: "${c.label}" by ${who === null ? 'anonymous' : who.uid === c.caller?.uid ? 'its caller' : who.uid}: ${JSON.stringify(
      c.writes.map((w) => [w.kind, w.path, w.kind === 'delete' ? null : w.data]),
      (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v),
    ).slice(0, 1500)}`,
    local: () => replayOnLocal(m),
    emulator: (p) => replayOnEmulator(p, m),
  };
}

/** A mutated commit: one field of one write, or of one stored document, set to another value. */
function mutatedCommit(r: Rand, seed: string, c: CaughtCommit): Request | null {
  const uids = callers(c)
    .filter((x): x is RuleAuth => x !== null)
    .map((x) => x.uid);
  const who = pick(r, callers(c));
  const kind = r();
  if (kind < 0.5) {
    const writes = c.writes.map((w) => ({ ...w }));
    const i = Math.floor(r() * writes.length);
    const w = writes[i];
    if (w.kind === 'delete') return commitRequest(`${seed} (another caller)`, c, who);
    const keys = Object.keys(w.data);
    const key = keys.length && r() < 0.9 ? pick(r, keys) : 'extra';
    const value = oddValue(r, w.data[key], uids);
    writes[i] = { ...w, data: { ...w.data, [key]: value } };
    return commitRequest(
      `${seed} (${w.path}.${key} = ${String(JSON.stringify(value) ?? value)})`,
      { ...c, writes },
      c.caller,
    );
  }
  if (kind < 0.85) {
    const paths = Object.keys(c.before).filter((p) => !p.startsWith('kyc/'));
    const path = pick(r, paths);
    const doc = c.before[path];
    const keys = Object.keys(doc);
    if (!keys.length) return null;
    const key = pick(r, keys);
    const value = oddValue(r, doc[key], uids);
    const before = { ...c.before, [path]: { ...doc, [key]: value } };
    return commitRequest(
      `${seed} (stored ${path}.${key} = ${String(JSON.stringify(value) ?? value)})`,
      { ...c, before },
      c.caller,
    );
  }
  return commitRequest(`${seed} (another caller)`, c, who);
}

function seedLocal(before: Record<string, DocData>): LocalEngine {
  const engine = new LocalEngine({ rules: appRules });
  engine.commit(
    Object.entries(before).map(([path, data]) => ({ kind: 'set' as const, path, data })),
    SYSTEM,
  );
  return engine;
}

/** A read of one document of the world, by one of its callers. */
function readRequest(r: Rand, seed: string, c: CaughtCommit): Request {
  const who = pick(r, callers(c));
  const paths = Object.keys(c.before);
  const path = r() < 0.9 ? pick(r, paths) : `${pick(r, paths).split('/')[0]}/missing`;
  return {
    describe: `${seed}: get ${path} by ${who?.uid ?? 'anonymous'} in the world of "${c.label}"`,
    local() {
      try {
        seedLocal(c.before).getDoc(path, who);
        return null;
      } catch (e) {
        return verdict(e);
      }
    },
    async emulator(p) {
      await p.clear();
      await p.seed(c.before);
      try {
        await p
          .client(who ? { uid: who.uid, email: who.email, verified: who.emailVerified } : null)
          .doc(path)
          .get();
        return null;
      } catch (e) {
        return verdict(e);
      }
    },
  };
}

type Filter = [string, WhereOp, unknown];

/** A query of a collection (or a collection group) of the world with some constraints, by one of its callers. */
function queryRequest(r: Rand, seed: string, c: CaughtCommit): Request {
  const who = pick(r, callers(c));
  const paths = Object.keys(c.before);
  const docPath = pick(r, paths);
  const segs = docPath.split('/');
  const group = segs.length > 2 && r() < 0.4;
  const collection = segs.slice(0, -1).join('/');
  const id = segs[segs.length - 2];
  const me = who?.uid ?? 'nobody';
  const other = pick(r, callers(c))?.uid ?? 'nobody';
  const filters: Filter[] = [];
  const n = Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    filters.push(
      pick<Filter>(r, [
        ['uid', '==', me],
        ['uid', '==', other],
        ['clientId', '==', me],
        ['courierId', '==', me],
        ['status', '==', 'pending'],
        ['status', '==', 'new'],
        ['status', 'in', ['pending']],
        ['status', 'in', ['pending', 'accepted']],
        ['clientId', 'in', [me]],
        ['createdMs', '>', 0],
      ]),
    );
  }
  const limit = r() < 0.5 ? 1 + Math.floor(r() * 50) : null;
  const build = (s: DocStore): Query => {
    let q: Query = group ? s.collectionGroup(id) : s.collection(collection);
    for (const [f, op, v] of filters) q = q.where(f, op, v);
    return limit ? q.limit(limit) : q;
  };
  const query: QuerySpec = {
    parent: group ? '' : segs.slice(0, -2).join('/'),
    collectionId: id,
    allDescendants: group,
    filters,
    orderBy: [],
    ...(limit ? { limit } : {}),
  };
  return {
    describe: `${seed}: ${group ? 'group ' + id : collection} where ${JSON.stringify(query.filters)}${limit ? ` limit ${limit}` : ''} by ${who?.uid ?? 'anonymous'} in the world of "${c.label}"`,
    local() {
      try {
        seedLocal(c.before).runQuery(query, who);
        return null;
      } catch (e) {
        return verdict(e);
      }
    },
    async emulator(p) {
      await p.clear();
      await p.seed(c.before);
      try {
        await build(
          p.client(who ? { uid: who.uid, email: who.email, verified: who.emailVerified } : null),
        ).get();
        return null;
      } catch (e) {
        return verdict(e);
      }
    },
  };
}

describe.skipIf(emulatorSkip !== null)(
  `the rules modules and firestore.rules${emulatorSkip ? ` (${emulatorSkip})` : ''}`,
  () => {
    let caught: CaughtCommit[] = [];
    const projects: EmulatorProject[] = [];
    beforeAll(async () => {
      caught = (await runFlows()).filter((c) => c.local === null);
      for (let i = 0; i < LANES; i++) projects.push(await emulatorProject('demo-diff'));
    });
    afterAll(async () => {
      await Promise.all(projects.map((p) => p.dispose()));
    });

    it(`judge ${REQUESTS} seeded requests alike (seed ${SEED})`, async () => {
      const r = random(SEED);
      const requests: Request[] = [];
      while (requests.length < REQUESTS) {
        const c = pick(r, caught);
        const seed = `seed ${SEED} #${requests.length}`;
        const kind = r();
        const req =
          kind < 0.6
            ? mutatedCommit(r, seed, c)
            : kind < 0.8
              ? readRequest(r, seed, c)
              : queryRequest(r, seed, c);
        if (req) requests.push(req);
      }
      const disagreements: string[] = [];
      let allowed = 0;
      let next = 0;
      await Promise.all(
        projects.map(async (p) => {
          while (next < requests.length) {
            const req = requests[next++];
            const here = req.local();
            const there = await req.emulator(p);
            // An update of a missing document is the store's answer, not the rules'.
            if (here === 'not-found' || there === 'not-found') continue;
            if (here === null) allowed++;
            if (here !== there)
              disagreements.push(
                `${req.describe}\n  rules modules: ${here ?? 'allowed'}, firestore.rules: ${there ?? 'allowed'}`,
              );
          }
        }),
      );
      if (process.env.ZOVEL_RULES_DUMP)
        writeFileSync(process.env.ZOVEL_RULES_DUMP, disagreements.join('\n\n'));
      const shown = disagreements.slice(0, 12).join('\n\n');
      expect(
        disagreements.length ? `${disagreements.length} disagreements, the first:\n\n${shown}` : '',
      ).toBe('');
      expect(allowed).toBeGreaterThan(REQUESTS / 20);
    }, 240_000);
  },
);

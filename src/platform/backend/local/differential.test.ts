// The local engine's query semantics measured against an independent implementation of them: the
// Firebase SDK's own local query engine. The SDK runs in this process with a memory cache and its
// network disabled before the first write, so it never opens a connection: every document is a
// pending write of its cache, and getDocsFromCache answers each query by its local query engine.
// Random documents and queries come from a seeded generator; every query is asked of the engine
// (as the server answers it), of an online client, and of an offline client whose cache holds the
// whole collection from an earlier read, and all three must give the SDK's documents in its order.
//
// Classes left out, where the SDK's local engine departs from Firestore's documented semantics and
// the engine keeps the documented ones: map keys that differ in UTF-16 units but not in code points
// (the SDK compares keys by UTF-16 units), time stamps finer than a microsecond (the server keeps
// microseconds), and -0 (the SDK's equality and 'in' tell -0 from 0). A range or array-contains
// filter with null or NaN matches nothing on the server; the SDK's local engine matches equal
// values for '<=', '>=' and array-contains, so there the expected answer is empty, not the SDK's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { Timestamp, errorCode } from '../port';
import type { DocStore, Query, WhereOp } from '../port';
import { LocalEngine, SYSTEM } from './engine';
import type { LocalClient } from './engine';

/** A small seeded generator (mulberry32), so that a failure can be replayed from its seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

// Texts across the planes: code point order differs from UTF-16 unit order between the last two.
const TEXTS = ['', 'a', 'ab', 'b', 'B', 'я', 'ёж', '\uff61', '😀'];
const STAMPS = [
  new Timestamp(0, 0),
  new Timestamp(1_700_000_000, 5_000),
  new Timestamp(1_700_000_000, 7_000),
];

function scalar(r: Rand): unknown {
  switch (Math.floor(r() * 7)) {
    case 0:
      return pick(r, [null, true, false]);
    case 1:
    case 2:
      return pick(r, [-2, -1, 0, 1, 2, 3, 0.5, -1.5, Number.NaN, Infinity, -Infinity]);
    case 3:
    case 4:
      return pick(r, TEXTS);
    case 5:
      return pick(r, STAMPS);
    default:
      return pick(r, [1, 'a', null]);
  }
}

function value(r: Rand): unknown {
  const k = r();
  if (k < 0.7) return scalar(r);
  if (k < 0.85) return Array.from({ length: Math.floor(r() * 3) }, () => scalar(r));
  const m: Record<string, unknown> = {};
  for (const key of ['a', 'b', 'ab']) if (r() < 0.5) m[key] = scalar(r);
  return m;
}

/** Fields queried; "m.x" and "m-x" order differently as paths than as text. */
const FIELDS = ['a', 'b', 'm.x', 'm-x', 'arr', 'm'];

function document(r: Rand): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  if (r() < 0.85) d.a = value(r);
  if (r() < 0.7) d.b = scalar(r);
  if (r() < 0.6) d['m-x'] = scalar(r);
  if (r() < 0.7) d.m = r() < 0.8 ? { x: scalar(r), ...(r() < 0.5 ? { y: scalar(r) } : {}) } : scalar(r);
  if (r() < 0.7) d.arr = Array.from({ length: Math.floor(r() * 4) }, () => scalar(r));
  return d;
}

interface Spec {
  filters: Array<[string, WhereOp, unknown]>;
  orderBy: Array<[string, 'asc' | 'desc']>;
  limit?: number;
  limitToLast?: boolean;
  startAfter?: unknown[];
}

const OPS: WhereOp[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
  'array-contains-any',
];

function querySpec(r: Rand): Spec {
  const s: Spec = { filters: [], orderBy: [] };
  const nf = Math.floor(r() * 3);
  for (let i = 0; i < nf; i++) {
    const op = pick(r, OPS);
    const list = op === 'in' || op === 'not-in' || op === 'array-contains-any';
    const v = list ? Array.from({ length: 1 + Math.floor(r() * 3) }, () => scalar(r)) : scalar(r);
    s.filters.push([pick(r, FIELDS), op, v]);
  }
  const no = Math.floor(r() * 3);
  for (let i = 0; i < no; i++) s.orderBy.push([pick(r, [...FIELDS, '__name__']), r() < 0.5 ? 'asc' : 'desc']);
  // What the server refuses and the SDK's local engine answers is not compared: a second array
  // filter, a field ordered twice, an order after the document name.
  const arrays = s.filters.filter(([, op]) => op === 'array-contains' || op === 'array-contains-any');
  s.filters = s.filters.filter((f) => !arrays.includes(f) || f === arrays[0]);
  const ordered = new Set<string>();
  s.orderBy = s.orderBy.filter(([f]) => {
    const keep = !ordered.has(f) && !ordered.has('__name__');
    ordered.add(f);
    return keep;
  });
  if (r() < 0.4) s.limit = 1 + Math.floor(r() * 5);
  if (s.limit !== undefined && s.orderBy.length > 0 && r() < 0.3) s.limitToLast = true;
  if (s.orderBy.length > 0 && r() < 0.2) {
    s.startAfter = s.orderBy.map(([f]) => (f === '__name__' ? pick(r, ['d03', 'd10', 'd20']) : scalar(r)));
  }
  return s;
}

function toSdk(v: unknown): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toSdk);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toSdk(x)]));
  return v;
}

function portQuery(store: DocStore, s: Spec): Query {
  let q: Query = store.collection('c');
  for (const [f, op, v] of s.filters) q = q.where(f, op, v);
  for (const [f, d] of s.orderBy) q = q.orderBy(f, d);
  if (s.startAfter) q = q.startAfter(...s.startAfter);
  if (s.limit !== undefined) q = s.limitToLast ? q.limitToLast(s.limit) : q.limit(s.limit);
  return q;
}

async function ids(run: () => Promise<{ docs: Array<{ id: string }> }>): Promise<string[] | string> {
  try {
    return (await run()).docs.map((d) => d.id);
  } catch (e) {
    return `refused: ${errorCode(e) ?? (e as Error).message}`;
  }
}

const UNORDERABLE_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', 'array-contains']);

const ROUNDS = [1, 2, 3, 4, 5, 6];
const DOCS = 30;
const QUERIES = 250;

/** Asked in every round besides the random ones: two inequality fields whose path order is not their text order. */
const FIXED: Spec[] = [
  {
    filters: [
      ['m-x', '!=', 'zz'],
      ['m.x', '>', -10],
    ],
    orderBy: [],
  },
  {
    filters: [
      ['m.x', '!=', 'zz'],
      ['m-x', '>', -10],
    ],
    orderBy: [],
  },
  {
    filters: [
      ['m.x', '>=', ''],
      ['m-x', '>', -10],
    ],
    orderBy: [],
  },
];

describe('queries against the Firebase SDK local query engine', () => {
  let app: FirebaseApp;
  let db: fs.Firestore;
  beforeAll(async () => {
    app = initializeApp({ projectId: 'demo-differential', apiKey: 'none', appId: 'none' }, 'differential');
    db = fs.initializeFirestore(app, { localCache: fs.memoryLocalCache() });
    await fs.disableNetwork(db);
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  it.each(ROUNDS)('answers seeded round %i as the SDK does', async (seed) => {
    const r = rng(seed);
    const engine = new LocalEngine();
    const online: LocalClient = engine.client();
    const offline: LocalClient = engine.client();
    const coll = `r${seed}`;
    // Each round in a collection of its own in the SDK, under the name "c" on its own engine.
    const docs = Array.from(
      { length: DOCS },
      (_, i) => [`d${String(i).padStart(2, '0')}`, document(r)] as const,
    );
    engine.commit(
      docs.map(([id, data]) => ({ kind: 'set' as const, path: `c/${id}`, data })),
      SYSTEM,
    );
    // Never acknowledged: the network is off, so these stay pending writes of the SDK's cache.
    for (const [id, data] of docs) void fs.setDoc(fs.doc(db, coll, id), toSdk(data) as fs.DocumentData);
    await offline.store.collection('c').get();
    offline.setOffline(true);

    let compared = 0;
    const mismatches: string[] = [];
    for (let i = 0; i < QUERIES + FIXED.length; i++) {
      const s = i < FIXED.length ? FIXED[i] : querySpec(r);
      let sq: fs.Query;
      try {
        sq = fs.query(fs.collection(db, coll), ...constraintsOf(s));
      } catch {
        continue; // a query the SDK refuses to build is not compared
      }
      const sdk = await ids(() => fs.getDocsFromCache(sq));
      if (typeof sdk === 'string') continue;
      const want = s.filters.some(([, op, v]) => UNORDERABLE_OPS.has(op) && (v === null || Number.isNaN(v)))
        ? []
        : sdk;
      compared++;
      const got = {
        engine: await ids(async () => ({
          docs: engine.runQuery(specOf(s), SYSTEM).map((d) => ({ id: d.path.slice(2) })),
        })),
        online: await ids(() => portQuery(online.store, s).get()),
        cache: await ids(() => portQuery(offline.store, s).get({ source: 'cache' })),
      };
      for (const [side, list] of Object.entries(got)) {
        if (JSON.stringify(list) !== JSON.stringify(want))
          mismatches.push(
            `${side} ${describeSpec(s)}: ${JSON.stringify(list)} != sdk ${JSON.stringify(want)}`,
          );
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
    expect(compared).toBeGreaterThan(QUERIES / 2);
  });
});

function constraintsOf(s: Spec): fs.QueryConstraint[] {
  const cs: fs.QueryConstraint[] = [];
  for (const [f, op, v] of s.filters) cs.push(fs.where(f, op, toSdk(v)));
  for (const [f, d] of s.orderBy) cs.push(fs.orderBy(f, d));
  if (s.startAfter) cs.push(fs.startAfter(...s.startAfter.map(toSdk)));
  if (s.limit !== undefined) cs.push(s.limitToLast ? fs.limitToLast(s.limit) : fs.limit(s.limit));
  return cs;
}

function specOf(s: Spec) {
  return {
    parent: '',
    collectionId: 'c',
    allDescendants: false,
    filters: s.filters,
    orderBy: s.orderBy,
    limit: s.limit,
    limitToLast: s.limitToLast,
    startAfter: s.startAfter,
  };
}

function describeSpec(s: Spec): string {
  const show = (v: unknown): string =>
    v instanceof Timestamp ? `T(${v.seconds},${v.nanoseconds})` : Number.isNaN(v) ? 'NaN' : JSON.stringify(v);
  return [
    ...s.filters.map(([f, op, v]) => `where(${f} ${op} ${Array.isArray(v) ? `[${v.map(show)}]` : show(v)})`),
    ...s.orderBy.map(([f, d]) => `orderBy(${f} ${d})`),
    s.startAfter ? `startAfter(${s.startAfter.map(show)})` : '',
    s.limit !== undefined ? `${s.limitToLast ? 'limitToLast' : 'limit'}(${s.limit})` : '',
  ]
    .filter(Boolean)
    .join('.');
}

// The engine's indexed queries and its listeners' changes against the plain evaluation (every
// document of the store filtered and sorted), over random documents, queries and commits.
import { describe, expect, it, vi } from 'vitest';
import { LocalEngine, SYSTEM } from './engine';
import type { QuerySpec, ResultChange, StoredDoc, WriteOp } from './engine';
import { finish, inScope, matches, validateSpec } from './query';
import { Indexes, MAX_INDEXES_PER_SCOPE } from './indexes';
import type { WhereOp } from '../port';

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

const COLLS = ['c', 'p/x1/c', 'p/x2/c', 'p/x1/other'];

function gen(seed: number) {
  const r = rng(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const value = () => pick<unknown>([0, 1, 2, 3, 2.5, -1, 'x', 'y', '', true, false, null]);
  const doc = (): Record<string, unknown> => {
    const d: Record<string, unknown> = {};
    if (r() < 0.85) d.a = int(4);
    if (r() < 0.7) d.b = pick([true, false, null, 'x']);
    if (r() < 0.9) d.n = value();
    if (r() < 0.5) d.tags = [pick(['p', 'q', 'r']), pick(['q', 's'])];
    if (r() < 0.5) d.m = { k: int(3) };
    return d;
  };
  const path = () => `${pick(COLLS)}/d${int(60)}`;
  const write = (): WriteOp => {
    const p = path();
    const k = r();
    if (k < 0.15) return { kind: 'delete', path: p };
    return { kind: 'set', path: p, data: doc(), ...(k < 0.4 ? { merge: true } : {}) };
  };
  const query = (): QuerySpec => {
    const scope = int(4);
    const q: QuerySpec =
      scope === 0
        ? { parent: '', collectionId: 'c', allDescendants: false, filters: [], orderBy: [] }
        : scope === 1
          ? { parent: 'p/x1', collectionId: 'c', allDescendants: false, filters: [], orderBy: [] }
          : {
              parent: scope === 2 ? '' : 'p/x1',
              collectionId: 'c',
              allDescendants: true,
              filters: [],
              orderBy: [],
            };
    const filters: Array<[string, WhereOp, unknown]> = [
      ['a', '==', int(4)],
      ['b', '==', pick([true, false, null])],
      ['m.k', '==', int(3)],
      ['n', '>', pick([0, 1, 'x'])],
      ['n', '<=', pick([1, 2.5, 'y'])],
      ['a', 'in', [int(4), int(4)]],
      ['tags', 'array-contains', pick(['p', 'q', 's'])],
      ['a', '!=', int(4)],
    ];
    for (let i = int(3); i > 0; i--) q.filters.push(pick(filters));
    const orders: Array<[string, 'asc' | 'desc']> = [
      ['n', 'asc'],
      ['n', 'desc'],
      ['a', 'asc'],
      ['m.k', 'desc'],
      ['__name__', 'desc'],
    ];
    for (let i = int(3); i > 0; i--) q.orderBy.push(pick(orders));
    if (r() < 0.5) q.limit = 1 + int(6);
    if (q.limit !== undefined && q.orderBy.length && r() < 0.3) q.limitToLast = true;
    if (r() < 0.2) q.startAfter = [pick([0, 1, 2, 'x', null])];
    return q;
  };
  return { write, query, int };
}

/** The plain answer: every stored document in scope that matches, sorted and cut. */
function plain(engine: LocalEngine, q: QuerySpec): string[] {
  const docs = engine.allDocs().filter((d) => inScope(q, d.path) && matches(q, d.path, d.data));
  return finish(q, docs).map((d) => d.path);
}

function validQuery(next: () => QuerySpec): QuerySpec {
  for (;;) {
    const q = next();
    try {
      validateSpec(q);
      finish(q, []);
      return q;
    } catch {
      // Firestore refuses it before running it; draw another.
    }
  }
}

describe('engine queries from indexes', () => {
  it('answer random queries as the plain evaluation does, before and after random commits', () => {
    for (const seed of [1, 2, 3]) {
      const g = gen(seed);
      const engine = new LocalEngine();
      for (let i = 0; i < 150; i++) engine.commit([g.write()], SYSTEM);
      const queries = Array.from({ length: 80 }, () => validQuery(g.query));
      for (let round = 0; round < 6; round++) {
        for (const q of queries) {
          const got = engine.runQuery(q, SYSTEM).map((d) => d.path);
          expect(got, `seed ${seed}, round ${round}: ${JSON.stringify(q)}`).toEqual(plain(engine, q));
        }
        for (let i = 0; i < 40; i++) engine.commit([g.write(), g.write()], SYSTEM);
      }
    }
  });

  it('give listeners changes that lead from each result to the next', () => {
    for (const seed of [4, 5, 6, 7]) {
      const g = gen(seed);
      const engine = new LocalEngine();
      for (let i = 0; i < 120; i++) engine.commit([g.write()], SYSTEM);
      const watch = (q: QuerySpec) => {
        const w = { q, shown: [] as string[], last: [] as StoredDoc[], calls: 0 };
        engine.listenQuery(
          q,
          SYSTEM,
          (docs: StoredDoc[], changes: Array<ResultChange<StoredDoc>> | null) => {
            w.calls++;
            if (changes === null) w.shown = docs.map((d) => d.path);
            else
              for (const c of changes) {
                if (c.type !== 'added') {
                  expect(w.shown[c.oldIndex]).toBe(c.doc.path);
                  w.shown.splice(c.oldIndex, 1);
                }
                if (c.type !== 'removed') w.shown.splice(c.newIndex, 0, c.doc.path);
              }
            w.last = docs;
          },
          (e) => {
            throw e;
          },
        );
        return w;
      };
      const watched = Array.from({ length: 40 }, () => watch(validQuery(g.query)));
      for (let i = 0; i < 150; i++) {
        const writes = Array.from({ length: 1 + g.int(3) }, g.write);
        engine.commit(writes, SYSTEM);
        // A second listener of the same query joins the live result that the first one keeps.
        if (i % 10 === 5) watched.push(watch({ ...watched[g.int(40)].q }));
        for (const w of watched) {
          const want = plain(engine, w.q);
          expect(w.shown, `seed ${seed}, commit ${i}: ${JSON.stringify(w.q)}`).toEqual(want);
          expect(w.last.map((d) => d.path)).toEqual(want);
        }
      }
      // most of them saw changes (a few random queries match nothing at all)
      expect(watched.filter((w) => w.calls > 1).length).toBeGreaterThan(watched.length / 2);
    }
  });

  it('deliver nothing to a listener whose result a commit leaves as it was', () => {
    const engine = new LocalEngine();
    engine.commit(
      [
        { kind: 'set', path: 'orders/a', data: { city: 'Тула', n: 1 } },
        { kind: 'set', path: 'orders/b', data: { city: 'Омск', n: 2 } },
      ],
      SYSTEM,
    );
    const calls: Array<number | null> = [];
    const querySpec: QuerySpec = {
      parent: '',
      collectionId: 'orders',
      allDescendants: false,
      filters: [['city', '==', 'Тула']],
      orderBy: [],
    };
    engine.listenQuery(
      querySpec,
      SYSTEM,
      (_docs, changes) => calls.push(changes ? changes.length : null),
      () => {},
    );
    engine.commit([{ kind: 'set', path: 'orders/b', data: { city: 'Омск', n: 3 } }], SYSTEM);
    engine.commit([{ kind: 'set', path: 'other/a', data: { city: 'Тула' } }], SYSTEM);
    expect(calls).toEqual([null]);
    engine.commit([{ kind: 'update', path: 'orders/b', data: { city: 'Тула' } }], SYSTEM);
    engine.commit([{ kind: 'update', path: 'orders/a', data: { city: 'Омск' } }], SYSTEM);
    expect(calls).toEqual([null, 1, 1]);
  });

  it('keep one live result per distinct query, and a feed window up to date without its index', () => {
    const engine = new LocalEngine();
    const feed: QuerySpec = {
      parent: '',
      collectionId: 'orders',
      allDescendants: false,
      filters: [
        ['status', '==', 'pending'],
        ['city', '==', 'Тула'],
      ],
      orderBy: [['createdMs', 'desc']],
      limit: 3,
    };
    const order = (n: number, status = 'pending') => ({
      kind: 'set' as const,
      path: `orders/o${n}`,
      data: { status, city: 'Тула', createdMs: n },
    });
    engine.commit(
      [1, 2, 3, 4].map((n) => order(n)),
      SYSTEM,
    );
    const seen: Array<Array<{ docs: StoredDoc[]; changes: Array<ResultChange<StoredDoc>> | null }>> = [];
    for (let i = 0; i < 3; i++) {
      const mine: (typeof seen)[number] = [];
      seen.push(mine);
      engine.listenQuery(
        { ...feed },
        SYSTEM,
        (docs, changes) => mine.push({ docs, changes }),
        () => {},
      );
    }
    const runs = vi.spyOn(Indexes.prototype, 'run');
    try {
      // A new order enters at the top and pushes the oldest out; an update moves one inside.
      engine.commit([order(5)], SYSTEM);
      engine.commit([{ kind: 'update', path: 'orders/o3', data: { createdMs: 6 } }], SYSTEM);
      expect(runs).not.toHaveBeenCalled();
      // A taken order leaves the full window: only then is the index read, to refill it.
      engine.commit([order(5, 'accepted')], SYSTEM);
      expect(runs).toHaveBeenCalledTimes(1);
    } finally {
      runs.mockRestore();
    }
    const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);
    expect(seen[0].map((s) => paths(s.docs))).toEqual([
      ['orders/o4', 'orders/o3', 'orders/o2'],
      ['orders/o5', 'orders/o4', 'orders/o3'],
      ['orders/o3', 'orders/o5', 'orders/o4'],
      ['orders/o3', 'orders/o4', 'orders/o2'],
    ]);
    expect(seen[0][1].changes!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'orders/o2', 2, -1],
      ['added', 'orders/o5', -1, 0],
    ]);
    // Every listener of the query got the very same result and changes, worked out once.
    for (const other of seen.slice(1)) {
      expect(other.length).toBe(seen[0].length);
      other.slice(1).forEach((s, i) => {
        expect(s.docs).toBe(seen[0][i + 1].docs);
        expect(s.changes).toBe(seen[0][i + 1].changes);
      });
    }
  });

  it('keep a bounded number of indexes per collection and rebuild one dropped when asked again', () => {
    const docs = new Map<string, { path: string; data: Record<string, unknown> }>();
    const put = (path: string, data: Record<string, unknown>) => {
      const before = docs.get(path);
      const after = { path, data };
      docs.set(path, after);
      indexes.write(path, before, after);
    };
    const indexes = new Indexes((scope) => (scope === 'c:c' ? docs.values() : []));
    const byField = (f: string): QuerySpec => ({
      parent: '',
      collectionId: 'c',
      allDescendants: false,
      filters: [],
      orderBy: [[f, 'desc']],
    });
    for (let i = 0; i < 3; i++)
      put(`c/d${i}`, Object.fromEntries([...Array(70).keys()].map((k) => [`f${k}`, i])));
    for (let k = 0; k < 70; k++)
      expect(indexes.run(byField(`f${k}`)).map((d) => d.path)).toEqual(['c/d2', 'c/d1', 'c/d0']);
    expect(indexes.count()).toBe(MAX_INDEXES_PER_SCOPE);
    put('c/d0', { f0: 9 });
    expect(indexes.run(byField('f0')).map((d) => d.path)).toEqual(['c/d0', 'c/d2', 'c/d1']);
    expect(indexes.run(byField('f69')).map((d) => d.path)).toEqual(['c/d2', 'c/d1']);
  });
});

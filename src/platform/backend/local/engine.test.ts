import { describe, expect, it } from 'vitest';
import { FieldValue, StoreError, Timestamp, errorCode } from '../port';
import type { RuleRequest } from '../port';
import { LocalEngine, SYSTEM } from './engine';
import type { EnginePersistence, QuerySpec, StoredDoc } from './engine';
import { compareStrings, compareValues, docSize } from './values';

const alice = { uid: 'alice', email: 'a@x.ru', emailVerified: true };

function querySpec(collectionId: string, patch: Partial<QuerySpec> = {}): QuerySpec {
  return { parent: '', collectionId, allDescendants: false, filters: [], orderBy: [], ...patch };
}

function codeOf(f: () => unknown): string | null {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return null;
}

describe('values', () => {
  it('orders texts by code point (UTF-8 byte order), not by UTF-16 unit', () => {
    // U+FF5E (one UTF-16 unit) comes before U+1F600 (a surrogate pair) in UTF-8 order.
    expect(compareStrings('\uff5e', '😀')).toBeLessThan(0);
    expect('\uff5e' < '😀').toBe(false);
    expect(compareStrings('a', 'ab')).toBeLessThan(0);
  });

  it('compares maps by sorted keys and lists element by element', () => {
    expect(compareValues({ b: 1, a: 2 }, { a: 2, b: 1 })).toBe(0);
    expect(compareValues({ a: 1 }, { b: 0 })).toBeLessThan(0);
    expect(compareValues([1, 2], [1, 3])).toBeLessThan(0);
    expect(compareValues([2], [1, 9])).toBeGreaterThan(0);
    expect(compareValues(NaN, -Infinity)).toBeLessThan(0);
    expect(compareValues(NaN, NaN)).toBe(0);
  });

  it('estimates the size of a document as Firestore does', () => {
    // name: 16 + ("c"+1) + ("d"+1) = 20; field "s": 2 + ("abc"+1) = 6; + 32
    expect(docSize('c/d', { s: 'abc' })).toBe(20 + 6 + 32);
  });
});

describe('LocalEngine writes', () => {
  it.each([
    ['undefined value', { a: undefined }],
    ['nested list', { a: [[1]] }],
    ['transform inside a list', { a: [FieldValue.increment(1)] }],
    ['transform inside a map inside a list', { a: [{ n: FieldValue.increment(1) }] }],
    ['class instance', { a: new (class X {})() }],
    ['bytes', { a: new Uint8Array([1, 2]) }],
    ['bytes in a list in a map', { m: { list: [new ArrayBuffer(2)] } }],
    [
      'a point object',
      {
        at: new (class GeoPoint {
          latitude = 55.75;
          longitude = 37.62;
        })(),
      },
    ],
  ])('refuses %s with invalid-argument', (_label, data) => {
    const e = new LocalEngine();
    expect(codeOf(() => e.commit([{ kind: 'set', path: 'c/d', data }], SYSTEM))).toBe('invalid-argument');
    expect(e.getDoc('c/d', SYSTEM)).toBeNull();
  });

  it('stores a list inside a map inside a list', () => {
    const e = new LocalEngine();
    e.commit([{ kind: 'set', path: 'c/d', data: { rows: [{ tags: ['a', 'b'] }, { tags: [] }] } }], SYSTEM);
    expect(e.getDoc('c/d', SYSTEM)!.data.rows).toEqual([{ tags: ['a', 'b'] }, { tags: [] }]);
  });

  it('refuses deleteField in a plain set, keeps dots in set keys literal and turns Dates into Timestamps', () => {
    const e = new LocalEngine();
    expect(
      codeOf(() => e.commit([{ kind: 'set', path: 'c/d', data: { a: FieldValue.deleteField() } }], SYSTEM)),
    ).toBe('invalid-argument');
    e.commit([{ kind: 'set', path: 'c/d', data: { 'a.b': 1, at: new Date(5000) } }], SYSTEM);
    const d = e.getDoc('c/d', SYSTEM)!;
    expect(d.data['a.b']).toBe(1);
    expect(d.data.at).toEqual(new Timestamp(5, 0));
  });

  it('refuses bad paths', () => {
    const e = new LocalEngine();
    for (const path of ['c', 'c/d/e', 'c//d', '']) {
      expect(
        codeOf(() => e.commit([{ kind: 'set', path, data: {} }], SYSTEM)),
        path,
      ).toBe('invalid-argument');
    }
  });

  it('gives every commit a new version and checks preconditions all or nothing', () => {
    const e = new LocalEngine();
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }], SYSTEM);
    const v1 = e.getDoc('c/a', SYSTEM)!.version;
    e.commit([{ kind: 'delete', path: 'c/a' }], SYSTEM);
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }], SYSTEM);
    const v2 = e.getDoc('c/a', SYSTEM)!.version;
    expect(v2).toBeGreaterThan(v1); // a re-created document never repeats an old version
    expect(
      codeOf(() =>
        e.commit([{ kind: 'set', path: 'c/b', data: {} }], SYSTEM, [
          { path: 'c/a', version: v2 },
          { path: 'c/new', version: 1 },
        ]),
      ),
    ).toBe('failed-precondition');
    expect(e.getDoc('c/b', SYSTEM)).toBeNull();
    e.commit([{ kind: 'set', path: 'c/b', data: {} }], SYSTEM, [
      { path: 'c/a', version: v2 },
      { path: 'c/new', version: 0 },
    ]);
    expect(e.getDoc('c/b', SYSTEM)).not.toBeNull();
  });

  it('writes the commit time for serverTimestamp and keeps commit times from going back', () => {
    let t = 10_000;
    const e = new LocalEngine({ now: () => t });
    const { commitMs } = e.commit(
      [{ kind: 'set', path: 'c/a', data: { at: FieldValue.serverTimestamp() } }],
      SYSTEM,
    );
    expect(commitMs).toBe(10_000);
    expect((e.getDoc('c/a', SYSTEM)!.data.at as Timestamp).toMillis()).toBe(10_000);
    t = 5_000;
    expect(e.commit([{ kind: 'set', path: 'c/b', data: {} }], SYSTEM).commitMs).toBe(10_000);
  });

  it('keeps stored data away from callers', () => {
    const e = new LocalEngine();
    const data = { m: { a: 1 } };
    e.commit([{ kind: 'set', path: 'c/a', data }], SYSTEM);
    data.m.a = 2;
    const d = e.getDoc('c/a', SYSTEM)!;
    expect(d.data.m.a).toBe(1);
    expect(() => {
      (d.data.m as { a: number }).a = 3;
    }).toThrow();
  });
});

describe('LocalEngine rules', () => {
  it('judges each document of a commit with before, after, changed keys and the state after the commit', () => {
    const seen: Array<RuleRequest & { bNow: unknown; bAfter: unknown }> = [];
    const e = new LocalEngine({
      rules: (req) => {
        seen.push({ ...req, bNow: req.get('c/b'), bAfter: req.getAfter('c/b') });
        return true;
      },
    });
    e.commit([{ kind: 'set', path: 'c/a', data: { x: 1, y: 1, z: 1 } }], SYSTEM);
    expect(seen).toEqual([]); // SYSTEM bypasses the rules
    e.commit(
      [
        { kind: 'update', path: 'c/a', data: { x: 2, z: FieldValue.deleteField(), y: 1 } },
        { kind: 'set', path: 'c/b', data: { n: 1 } },
      ],
      alice,
    );
    const [upd, create] = seen;
    expect(upd.op).toBe('update');
    expect(upd.before).toEqual({ x: 1, y: 1, z: 1 });
    expect(upd.after).toEqual({ x: 2, y: 1 });
    expect([...upd.changedKeys].sort()).toEqual(['x', 'z']); // a removed key counts as changed
    expect(upd.bNow).toBeNull();
    expect(upd.bAfter).toEqual({ n: 1 });
    expect(upd.auth).toEqual(alice);
    expect(create.op).toBe('create');
    expect(create.changedKeys).toEqual(['n']);
    e.commit([{ kind: 'delete', path: 'c/b' }], null);
    expect(seen[2].op).toBe('delete');
    expect(seen[2].auth).toBeNull();
    expect(seen[2].before).toEqual({ n: 1 });
  });

  it('judges an update of a missing document as an update of nothing before telling not-found', () => {
    const seen: RuleRequest[] = [];
    const e = new LocalEngine({
      rules: (req) => {
        seen.push(req);
        return req.path !== 'closed/d';
      },
    });
    const update = (path: string) => () =>
      e.commit([{ kind: 'update', path, data: { 'a.b': 1, n: FieldValue.increment(2) } }], alice);
    expect(codeOf(update('closed/d'))).toBe('permission-denied');
    expect(codeOf(update('open/d'))).toBe('not-found');
    expect(seen.map((r) => [r.op, r.path, r.before, r.after])).toEqual([
      ['update', 'closed/d', null, { a: { b: 1 }, n: 2 }],
      ['update', 'open/d', null, { a: { b: 1 }, n: 2 }],
    ]);
    expect(e.getDoc('open/d', SYSTEM)).toBeNull();
  });

  it('refuses the whole commit when one write is refused, and a rule that throws refuses', () => {
    const e = new LocalEngine({
      rules: (req) => {
        if (req.path === 'c/boom') throw new Error('bad rule');
        return req.path !== 'c/no';
      },
    });
    for (const bad of ['c/no', 'c/boom']) {
      const err = (() => {
        try {
          e.commit(
            [
              { kind: 'set', path: 'c/ok', data: {} },
              { kind: 'set', path: bad, data: {} },
            ],
            alice,
          );
        } catch (x) {
          return x;
        }
      })();
      expect(err).toBeInstanceOf(StoreError);
      expect(errorCode(err)).toBe('permission-denied');
      expect((err as Error).message).toContain('permission-denied');
      expect(e.getDoc('c/ok', SYSTEM)).toBeNull();
    }
  });

  it('judges a query once by its constraints, before it runs, whatever the collection holds', () => {
    const lists: RuleRequest[] = [];
    const e = new LocalEngine({
      rules: (req) => {
        if (req.op !== 'list') return req.op === 'get';
        lists.push(req);
        return req.query!.filters.some(([f, op, v]) => f === 'open' && op === '==' && v === true);
      },
    });
    e.commit(
      [
        { kind: 'set', path: 'c/a', data: { open: true } },
        { kind: 'set', path: 'c/b', data: { open: false, secret: 1 } },
      ],
      SYSTEM,
    );
    const open = querySpec('c', { filters: [['open', '==', true]], limit: 5 });
    expect(e.runQuery(open, alice).map((d) => d.path)).toEqual(['c/a']);
    expect(lists[0]).toMatchObject({
      path: 'c/*',
      before: null,
      query: { collection: 'c', collectionId: 'c', group: false, limit: 5 },
    });
    // The same refusal whether or not a document would match.
    for (const q of [
      querySpec('c'),
      querySpec('c', { filters: [['secret', '==', 1]] }),
      querySpec('c', { filters: [['secret', '==', 2]] }),
      querySpec('empty'),
    ])
      expect(codeOf(() => e.runQuery(q, alice))).toBe('permission-denied');
    expect(e.runQuery(querySpec('c'), SYSTEM)).toHaveLength(2);
  });

  it('ends a listener with permission-denied when its document becomes unreadable', () => {
    const e = new LocalEngine({ rules: (req) => req.op !== 'get' || req.before?.hidden !== true });
    const got: Array<StoredDoc | null> = [];
    const errors: Error[] = [];
    e.listenDoc(
      'c/a',
      alice,
      (d) => got.push(d),
      (x) => errors.push(x),
    );
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }], SYSTEM);
    e.commit([{ kind: 'set', path: 'c/a', data: { hidden: true } }], SYSTEM);
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 2 } }], SYSTEM);
    expect(got.map((d) => d?.data.v ?? null)).toEqual([null, 1]);
    expect(errors.map(errorCode)).toEqual(['permission-denied']);
    expect(e.listenerCount()).toBe(0);
  });
});

describe('LocalEngine queries and listeners', () => {
  it('refuses queries Firestore refuses, as a client that skips the builder sends them', () => {
    const e = new LocalEngine();
    const cases: Array<[Partial<QuerySpec>, string]> = [
      [{ limit: 2, limitToLast: true }, 'unimplemented'],
      [{ limit: 0 }, 'invalid-argument'],
      [{ filters: [['a', 'in', []]] }, 'invalid-argument'],
      [{ filters: [['a', 'in', Array.from({ length: 31 }, (_, i) => i)]] }, 'invalid-argument'],
      [{ filters: [['a', '==', new Uint8Array([1])]] }, 'invalid-argument'],
      [
        {
          filters: [
            ['a', '!=', 1],
            ['b', 'not-in', [1]],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          filters: [
            ['a', '!=', 1],
            ['b', '!=', 1],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          filters: [
            ['a', 'not-in', [1]],
            ['b', 'array-contains-any', [1]],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          filters: [
            ['a', 'array-contains', 1],
            ['b', 'array-contains-any', [1]],
          ],
        },
        'failed-precondition',
      ],
      [
        {
          orderBy: [
            ['a', 'asc'],
            ['a', 'desc'],
          ],
        },
        'invalid-argument',
      ],
      [
        {
          orderBy: [
            ['__name__', 'asc'],
            ['a', 'asc'],
          ],
        },
        'invalid-argument',
      ],
      [{ orderBy: [['a', 'asc']], startAfter: [1, 'c/x', 3] }, 'invalid-argument'],
    ];
    for (const [c, code] of cases)
      expect(
        codeOf(() => e.runQuery(querySpec('c', c), SYSTEM)),
        JSON.stringify(c),
      ).toBe(code);
  });

  it('filters and orders by the document name', () => {
    const e = new LocalEngine();
    e.commit(
      ['b', 'a', 'c'].map((id) => ({ kind: 'set' as const, path: `c/${id}`, data: {} })),
      SYSTEM,
    );
    const q = (p: Partial<QuerySpec>) => e.runQuery(querySpec('c', p), SYSTEM).map((d) => d.path);
    expect(q({ orderBy: [['__name__', 'desc']] })).toEqual(['c/c', 'c/b', 'c/a']);
    expect(q({ filters: [['__name__', '>', 'a']] })).toEqual(['c/b', 'c/c']);
    expect(q({ filters: [['__name__', 'in', ['c/a', 'c']]] })).toEqual(['c/a', 'c/c']);
  });

  it('tells query listeners only about commits that change their result', () => {
    const e = new LocalEngine();
    const calls: string[][] = [];
    const stop = e.listenQuery(
      querySpec('c', { filters: [['v', '>', 1]] }),
      SYSTEM,
      (docs) => calls.push(docs.map((d) => d.path)),
      () => {},
    );
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }], SYSTEM);
    e.commit([{ kind: 'set', path: 'other/a', data: { v: 5 } }], SYSTEM);
    e.commit([{ kind: 'set', path: 'c/b', data: { v: 2 } }], SYSTEM);
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 3 } }], SYSTEM);
    stop();
    e.commit([{ kind: 'delete', path: 'c/a' }], SYSTEM);
    expect(calls).toEqual([[], ['c/b'], ['c/b', 'c/a']]);
  });

  it('scans a collection group only under its parent', () => {
    const e = new LocalEngine();
    for (const p of ['a/1/x/1', 'a/2/x/2', 'b/1/x/3', 'x/4'])
      e.commit([{ kind: 'set', path: p, data: {} }], SYSTEM);
    const paths = (parent: string) =>
      e.runQuery({ ...querySpec('x'), parent, allDescendants: true }, SYSTEM).map((d) => d.path);
    expect(paths('')).toEqual(['a/1/x/1', 'a/2/x/2', 'b/1/x/3', 'x/4']);
    expect(paths('a/2')).toEqual(['a/2/x/2']);
  });
});

describe('LocalEngine persistence', () => {
  function memory(): EnginePersistence & {
    commits: Array<Array<{ path: string; doc: StoredDoc | null }>>;
    failNext: boolean;
  } {
    const p = {
      commits: [] as Array<Array<{ path: string; doc: StoredDoc | null }>>,
      failNext: false,
      load: () => ({ docs: [], accounts: [], outbox: [] }),
      saveCommit(changes: Array<{ path: string; doc: StoredDoc | null }>) {
        if (p.failNext) throw new Error('disk full');
        p.commits.push(changes);
      },
      saveAccount: () => {},
      saveMail: () => {},
    };
    return p;
  }

  it('hands each commit to persistence before it is acknowledged; a failed save fails the commit', () => {
    const p = memory();
    const e = new LocalEngine({ persistence: p });
    const seen: Array<StoredDoc | null> = [];
    e.listenDoc(
      'c/a',
      SYSTEM,
      (d) => seen.push(d),
      () => {},
    );
    e.commit(
      [
        { kind: 'set', path: 'c/a', data: { v: 1 } },
        { kind: 'delete', path: 'c/b' },
      ],
      SYSTEM,
    );
    expect(p.commits).toHaveLength(1);
    expect(p.commits[0].map((c) => [c.path, c.doc?.data ?? null])).toEqual([
      ['c/a', { v: 1 }],
      ['c/b', null],
    ]);
    p.failNext = true;
    expect(codeOf(() => e.commit([{ kind: 'set', path: 'c/a', data: { v: 2 } }], SYSTEM))).toBe(
      'unavailable',
    );
    expect(e.getDoc('c/a', SYSTEM)!.data.v).toBe(1);
    expect(seen.map((d) => d?.data.v ?? null)).toEqual([null, 1]);
  });

  it('starts from what persistence loads, with versions continuing', () => {
    const docs: StoredDoc[] = [{ path: 'c/a', data: { v: 1 }, version: 41, updateMs: 5 }];
    const e = new LocalEngine({
      persistence: { ...memory(), load: () => ({ docs, accounts: [], outbox: [] }) },
    });
    expect(e.getDoc('c/a', SYSTEM)!.data).toEqual({ v: 1 });
    e.commit([{ kind: 'set', path: 'c/b', data: {} }], SYSTEM);
    expect(e.getDoc('c/b', SYSTEM)!.version).toBe(42);
    expect(e.runQuery(querySpec('c'), SYSTEM)).toHaveLength(2);
  });
});

describe('LocalEngine listened queries', () => {
  it('keep the same result as running the query afresh, through random commits', () => {
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const e = new LocalEngine();
    const specs: QuerySpec[] = [
      querySpec('c', { orderBy: [['n', 'asc']], limit: 3 }),
      querySpec('c', { orderBy: [['n', 'desc']], limit: 2, limitToLast: true }),
      querySpec('c', { filters: [['g', '==', 1]], orderBy: [['n', 'asc']] }),
      querySpec('c', { filters: [['n', '>', 3]], limit: 4 }),
      querySpec('c', { orderBy: [['n', 'asc']], startAfter: [4], limit: 2 }),
    ];
    const live = specs.map(() => [] as string[]);
    specs.forEach((s, i) =>
      e.listenQuery(
        s,
        SYSTEM,
        (docs) => (live[i] = docs.map((d) => d.path)),
        (x) => {
          throw x;
        },
      ),
    );
    for (let step = 0; step < 300; step++) {
      const writes = Array.from({ length: 1 + rnd(2) }, () => {
        const path = `c/d${rnd(8)}`;
        return rnd(4) === 0
          ? ({ kind: 'delete', path } as const)
          : ({ kind: 'set', path, data: rnd(5) === 0 ? { g: 1 } : { n: rnd(10), g: rnd(2) } } as const);
      });
      e.commit(writes, SYSTEM);
      specs.forEach((s, i) =>
        expect(live[i], `step ${step}, query ${i}`).toEqual(e.runQuery(s, SYSTEM).map((d) => d.path)),
      );
    }
  });
});

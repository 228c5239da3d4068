// The engine under the application's rules, tried as a hostile client would: keys that reach for a
// prototype, values nested past the limit, queries and preconditions used as an oracle, and maps
// shaped like the engine's typed values.
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, errorCode, type DocData } from '../port';
import { appRules } from '../../../testing/testBackend';
import { LocalEngine, SYSTEM, type Caller, type QuerySpec, type WriteOp } from './engine';
import { compareValues } from './values';
import { decodeValue, encodeValue } from '../remote/wire';

const mallory = { uid: 'mallory', email: 'm@x.ru', emailVerified: true };
const client = { uid: 'client', email: 'c@x.ru', emailVerified: true };
const PROTO_KEYS = Object.getOwnPropertyNames(Object.prototype).sort();

function world(): LocalEngine {
  const e = new LocalEngine({ rules: appRules });
  e.commit(
    [
      { kind: 'set', path: 'users/mallory', data: { name: 'M' } },
      { kind: 'set', path: 'users/client', data: { name: 'C', phone: '+79990000001' } },
      { kind: 'set', path: 'users/admin', data: { isAdmin: true } },
      { kind: 'set', path: 'orders/ZV-AAAAAA', data: { clientId: 'client', status: 'pending' } },
      { kind: 'set', path: 'orders/ZV-AAAAAA/private/details', data: { pickupCode: '1234' } },
      { kind: 'set', path: 'config/app', data: { ordersEnabled: true } },
    ],
    SYSTEM,
  );
  return e;
}

function codeOf(f: () => unknown): string | null {
  try {
    f();
  } catch (e) {
    return errorCode(e) ?? String(e);
  }
  return null;
}

function querySpec(collectionId: string, patch: Partial<QuerySpec> = {}): QuerySpec {
  return { parent: '', collectionId, allDescendants: false, filters: [], orderBy: [], ...patch };
}

/** Maps nested n levels below the document: { a: { a: ... { a: 1 } } }. */
function nested(n: number): DocData {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = { a: v };
  return v as DocData;
}

/** The prototype of plain objects is as it was, and an ordinary account is still no administrator. */
function expectUnpolluted(e: LocalEngine): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(PROTO_KEYS);
  expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  expect(codeOf(() => e.commit([{ kind: 'set', path: 'config/app', data: { x: 1 } }], mallory))).toBe(
    'permission-denied',
  );
}

afterEach(() => {
  // A failing case must not leave the other tests of the run with a polluted prototype.
  for (const k of Object.getOwnPropertyNames(Object.prototype))
    if (!PROTO_KEYS.includes(k)) delete (Object.prototype as Record<string, unknown>)[k];
});

describe('keys that reach for a prototype', () => {
  const own = (json: string) => JSON.parse(json) as DocData;
  it.each<[string, WriteOp[]]>([
    ['an update path', [{ kind: 'update', path: 'users/mallory', data: { '__proto__.isAdmin': true } }]],
    [
      'an update path through constructor',
      [{ kind: 'update', path: 'users/mallory', data: { 'constructor.prototype.isAdmin': true } }],
    ],
    ['set data', [{ kind: 'set', path: 'users/mallory', data: own('{"__proto__":{"isAdmin":true}}') }]],
    [
      'merge fields',
      [{ kind: 'set', path: 'users/mallory', data: own('{"__proto__":{"isAdmin":true}}'), merge: true }],
    ],
    [
      'a transform',
      [{ kind: 'update', path: 'users/mallory', data: { '__proto__.isAdmin': FieldValue.increment(1) } }],
    ],
    [
      'a list transform',
      [
        {
          kind: 'update',
          path: 'users/mallory',
          data: { 'constructor.prototype.x': FieldValue.arrayUnion(1) },
        },
      ],
    ],
    [
      'a removal',
      [{ kind: 'update', path: 'users/mallory', data: { '__proto__.toString': FieldValue.deleteField() } }],
    ],
  ])('%s leaves Object.prototype untouched', (_name, writes) => {
    const e = world();
    codeOf(() => e.commit(writes, mallory));
    expectUnpolluted(e);
  });

  it('a precondition on such a path leaves it untouched too', () => {
    const e = world();
    for (const path of ['__proto__/isAdmin', 'users/__proto__', 'constructor/prototype'])
      codeOf(() => e.commit([], mallory, [{ path, version: 0 }]));
    expectUnpolluted(e);
  });

  it('stores "__proto__", "constructor" and "prototype" as ordinary field names', () => {
    const e = world();
    e.commit(
      [
        { kind: 'set', path: 'things/a', data: own('{"__proto__":{"x":1},"constructor":2}') },
        { kind: 'update', path: 'things/a', data: { 'prototype.y': 3, '__proto__.z': 4 } },
      ],
      SYSTEM,
    );
    const data = e.getDoc('things/a', SYSTEM)!.data;
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data).sort()).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(Object.getOwnPropertyDescriptor(data, '__proto__')!.value).toEqual({ x: 1, z: 4 });
    // The same map, through the wire's encoding.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(data)))) as DocData;
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')!.value).toEqual({ x: 1, z: 4 });
    expect(back.constructor).toBe(2);
  });
});

describe('the depth limit', () => {
  it.each<[string, WriteOp, string | null]>([
    ['20 levels of maps', { kind: 'set', path: 'users/mallory', data: nested(20) }, null],
    ['21 levels of maps', { kind: 'set', path: 'users/mallory', data: nested(21) }, 'invalid-argument'],
    ['5,000 levels of maps', { kind: 'set', path: 'users/mallory', data: nested(5000) }, 'invalid-argument'],
    [
      'a dotted path over 19 levels',
      { kind: 'update', path: 'users/mallory', data: { 'b.c': nested(19) } },
      'invalid-argument',
    ],
    [
      'a dotted path of 21 parts',
      { kind: 'update', path: 'users/mallory', data: { [new Array(21).fill('k').join('.')]: 1 } },
      'invalid-argument',
    ],
    [
      'lists inside maps',
      { kind: 'set', path: 'users/mallory', data: { l: [nested(20)] } },
      'invalid-argument',
    ],
    [
      'a list transform',
      { kind: 'update', path: 'users/mallory', data: { l: FieldValue.arrayUnion(nested(20)) } },
      'invalid-argument',
    ],
  ])('%s', (_name, write, code) => {
    const e = world();
    expect(codeOf(() => e.commit([write], mallory))).toBe(code);
  });

  it.each([
    ['21 levels', nested(21)],
    ['5,000 levels', nested(5000)],
  ])('decoding %s of a frame or a stored row is refused, not run out of stack', (_name, v) => {
    expect(codeOf(() => decodeValue(v))).toBe('invalid-argument');
    expect(codeOf(() => decodeValue(nested(20)))).toBeNull();
  });
});

describe('queries and preconditions judged as reads, whatever the store holds', () => {
  // Each query asks with a filter on a secret field, once with the right value and once with a wrong one.
  it.each<[string, Caller, (secret: string) => QuerySpec]>([
    [
      'another order’s pick-up code',
      mallory,
      (v) => querySpec('private', { parent: 'orders/ZV-AAAAAA', filters: [['pickupCode', '==', v]] }),
    ],
    [
      'pick-up codes of every order',
      mallory,
      (v) => querySpec('private', { allDescendants: true, filters: [['pickupCode', '==', v]] }),
    ],
    ['another user’s telephone', mallory, (v) => querySpec('users', { filters: [['phone', '==', v]] })],
    [
      'another user’s telephone, without an account',
      null,
      (v) => querySpec('users', { filters: [['phone', '>=', v]], limit: 1 }),
    ],
    ['an administrator', mallory, () => querySpec('users', { filters: [['isAdmin', '==', true]] })],
  ])('%s: the same refusal with or without a match', (_name, caller, ask) => {
    const e = world();
    expect(codeOf(() => e.runQuery(ask('1234'), caller))).toBe('permission-denied');
    expect(codeOf(() => e.runQuery(ask('+79990000001'), caller))).toBe('permission-denied');
    expect(codeOf(() => e.runQuery(ask('nothing'), caller))).toBe('permission-denied');
  });

  it('the parties still list what the services ask for', () => {
    const e = world();
    const own = querySpec('private', { parent: 'orders/ZV-AAAAAA' });
    expect(e.runQuery(own, client).map((d) => d.path)).toEqual(['orders/ZV-AAAAAA/private/details']);
    expect(codeOf(() => e.runQuery(own, mallory))).toBe('permission-denied');
    const links = querySpec('max_links', {
      filters: [
        ['uid', '==', 'mallory'],
        ['used', '==', false],
      ],
    });
    expect(e.runQuery(links, mallory)).toEqual([]);
    expect(
      codeOf(() => e.runQuery(querySpec('max_links', { filters: [['used', '==', false]] }), mallory)),
    ).toBe('permission-denied');
  });

  it('a precondition without writes tells nobody whether a document exists', () => {
    const e = world();
    for (const caller of [null, mallory])
      for (const [path, version] of [
        ['users/client', 0],
        ['users/nobody', 0],
        ['orders/ZV-AAAAAA/private/details', 1],
      ] as const)
        expect(codeOf(() => e.commit([], caller, [{ path, version }]))).toBe('permission-denied');
    // A precondition on a readable document still does its work.
    expect(codeOf(() => e.commit([], mallory, [{ path: 'users/mallory', version: 0 }]))).toBe(
      'failed-precondition',
    );
  });
});

describe('maps shaped like typed values', () => {
  const shapes: Array<[string, DocData]> = [
    ['a time stamp', { seconds: 1700000000, nanoseconds: 5 }],
    ['an increment', { __fieldValue: 'increment', by: 1 }],
    ['a removal', { __fieldValue: 'delete' }],
    ['a server time stamp', { __fieldValue: 'serverTimestamp' }],
    ['a reference', { __docPath: 'users/admin' }],
    ['a wire tag', { $ts: [1, 2] }],
    ['a wrapped map', { $m: { $fv: 'delete' } }],
  ];

  it.each(shapes)('%s is stored and read back as that map, in the engine and through the wire', (_n, map) => {
    const e = world();
    e.commit([{ kind: 'set', path: 'users/mallory', data: { name: 'M', price: map } }], mallory);
    const stored = e.getDoc('users/mallory', mallory)!.data;
    expect(stored.price).toEqual(map);
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(stored))))).toEqual(stored);
    // Ordered among maps, after every reference and time stamp.
    expect(compareValues(stored.price, Timestamp.fromMillis(0))).toBeGreaterThan(0);
    expect(compareValues(stored.price, { zzz: 1 })).not.toBe(0);
  });

  it('the typed values themselves still work', () => {
    const e = world();
    e.commit(
      [{ kind: 'set', path: 'users/mallory', data: { n: 1, at: Timestamp.fromMillis(5000) } }],
      mallory,
    );
    e.commit([{ kind: 'update', path: 'users/mallory', data: { n: FieldValue.increment(2) } }], mallory);
    const d = e.getDoc('users/mallory', mallory)!.data;
    expect(d.n).toBe(3);
    expect(d.at).toEqual(Timestamp.fromMillis(5000));
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(d.at))))).toEqual(d.at);
  });
});

describe('values no document holds', () => {
  class GeoPoint {
    constructor(
      readonly latitude: number,
      readonly longitude: number,
    ) {}
  }
  it.each<[string, unknown, RegExp]>([
    ['bytes', new Uint8Array([1, 2]), /a custom Uint8Array object \(found in field m\.v\)/],
    ['a point object', new GeoPoint(55.75, 37.62), /a custom GeoPoint object \(found in field m\.v\)/],
    ['a function', () => 1, /a function \(found in field m\.v\)/],
  ])('%s is refused alike in the engine and after the wire, never stored as a map', (_n, v, message) => {
    const e = world();
    const before = e.getDoc('users/mallory', mallory);
    const data = { name: 'M', m: { v } };
    const wired = decodeValue(JSON.parse(JSON.stringify(encodeValue(data)))) as DocData;
    for (const d of [data, wired]) {
      let err: unknown = null;
      try {
        e.commit([{ kind: 'set', path: 'users/mallory', data: d }], mallory);
      } catch (x) {
        err = x;
      }
      expect(err).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
    }
    expect(e.getDoc('users/mallory', mallory)).toBe(before);
  });

  it('a forged description from a client is refused too', () => {
    const e = world();
    const forged = decodeValue({ name: 'M', v: { $x: 'a custom Anything object' } }) as DocData;
    expect(codeOf(() => e.commit([{ kind: 'set', path: 'users/mallory', data: forged }], mallory))).toBe(
      'invalid-argument',
    );
  });
});

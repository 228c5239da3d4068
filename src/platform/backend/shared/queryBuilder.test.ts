import { describe, expect, it } from 'vitest';
import { StoreError } from '../port';
import type { DocSnapshot, Query } from '../port';
import type { QuerySpec } from '../local/query';
import { QueryBuilder, collectionGroupSpec, collectionSpec } from './queryBuilder';

/** The builder alone: a query that only holds its description. */
class SpecQuery extends QueryBuilder {
  protected derive(querySpec: QuerySpec): Query {
    return new SpecQuery(querySpec) as unknown as Query;
  }
  run(): QuerySpec {
    return this.runnable();
  }
}

const col = () => new SpecQuery(collectionSpec('orders/o1/bids')) as unknown as Query;
const specOf = (q: Query) => (q as unknown as SpecQuery).querySpec;

function snapshot(path: string, data: Record<string, unknown> | null): DocSnapshot {
  return {
    id: path.slice(path.lastIndexOf('/') + 1),
    ref: { path } as DocSnapshot['ref'],
    exists: data !== null,
    metadata: { fromCache: false, hasPendingWrites: false },
    data: () => data ?? undefined,
    get: (f: string) => data?.[f],
  };
}

function thrown(build: () => unknown): unknown {
  try {
    build();
  } catch (e) {
    return e;
  }
  return null;
}

describe('query builder', () => {
  it.each<[string, () => unknown, string, RegExp]>([
    ['an empty field path', () => col().where('', '==', 1), 'invalid-argument', /Invalid field path/],
    ["'in' with an empty list", () => col().where('n', 'in', []), 'invalid-argument', /non-empty array/],
    [
      "a second 'not-in'",
      () => col().where('a', 'not-in', [1]).where('b', 'not-in', [2]),
      'invalid-argument',
      /more than one 'not-in'/,
    ],
    [
      "'array-contains-any' after 'not-in'",
      () => col().where('a', 'not-in', [1]).where('b', 'array-contains-any', [2]),
      'invalid-argument',
      /'array-contains-any' filters with 'not-in'/,
    ],
    [
      'a filter value of bytes',
      () => col().where('a', '==', new Uint8Array([1])),
      'invalid-argument',
      /a custom Uint8Array object/,
    ],
    [
      'a cursor value of bytes',
      () =>
        col()
          .orderBy('n')
          .startAfter(new Uint8Array([1])),
      'invalid-argument',
      /startAfter\(\) called with invalid data. Unsupported field value: a custom Uint8Array object/,
    ],
    ['limit(0)', () => col().limit(0), 'invalid-argument', /requires a positive number, but it was: 0/],
    ['a fractional limit', () => col().limitToLast(1.5), 'invalid-argument', /requires an integer/],
    [
      'more cursor values than orderBy clauses',
      () => col().orderBy('n').startAfter(1, 'a'),
      'invalid-argument',
      /Too many arguments/,
    ],
    [
      'a missing document as cursor',
      () => col().startAfter(snapshot('x/y', null)),
      'not-found',
      /doesn't exist/,
    ],
    [
      'a cursor document without an ordered field',
      () =>
        col()
          .orderBy('at')
          .startAfter(snapshot('orders/o1/bids/b1', { price: 1 })),
      'invalid-argument',
      /field 'at' \(used as the orderBy\) does not exist/,
    ],
    [
      'a collection group id with a slash',
      () => collectionGroupSpec('a/b'),
      'invalid-argument',
      /Invalid collection id/,
    ],
  ])('refuses %s where it is written', (_label, build, code, message) => {
    const e = thrown(build);
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it.each<[string, () => Query, string]>([
    ['limitToLast without orderBy', () => col().limitToLast(2), 'unimplemented'],
    ["'not-in' with 11 values", () => col().where('n', 'not-in', [...Array(11).keys()]), 'invalid-argument'],
    [
      'two array filters',
      () => col().where('a', 'array-contains', 1).where('b', 'array-contains', 2),
      'failed-precondition',
    ],
    ['a field ordered twice', () => col().orderBy('n').orderBy('n', 'desc'), 'invalid-argument'],
    ['an order after the name', () => col().orderBy('__name__').orderBy('n'), 'invalid-argument'],
  ])('takes %s as it is written and refuses it when the query runs', (_label, build, code) => {
    const q = build() as unknown as SpecQuery;
    expect(thrown(() => q.run())).toMatchObject({ code });
  });

  it('takes limitToLast before its orderBy', () => {
    expect(specOf(col().limitToLast(2).orderBy('n'))).toMatchObject({ limit: 2, limitToLast: true });
  });

  it('starts after a snapshot at its values of the whole order, name last', () => {
    const q = col()
      .where('price', '>', 100)
      .orderBy('at', 'desc')
      .startAfter(snapshot('orders/o1/bids/b7', { at: 5, price: 300 }));
    expect(specOf(q).startAfter).toEqual([5, 300, 'orders/o1/bids/b7']);
    expect(specOf(col().orderBy('n').orderBy('m').startAfter(3, 'x')).startAfter).toEqual([3, 'x']);
  });
});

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

describe('query builder', () => {
  it.each<[string, () => unknown, RegExp]>([
    ['an empty field path', () => col().where('', '==', 1), /Empty field path/],
    ["'in' with an empty list", () => col().where('n', 'in', []), /non-empty array/],
    ["'not-in' with 11 values", () => col().where('n', 'not-in', [...Array(11).keys()]), /at most 10/],
    ["a second 'not-in'", () => col().where('a', 'not-in', [1]).where('b', 'not-in', [2]), /one 'not-in'/],
    ['a negative limit', () => col().limit(-1), /Invalid limit/],
    ['a fractional limit', () => col().limitToLast(1.5), /Invalid limit/],
    ['more cursor values than orders', () => col().orderBy('n').startAfter(1, 'a', 'b'), /Too many/],
    ['a missing document as cursor', () => col().startAfter(snapshot('x/y', null)), /doesn't exist/],
    ['a collection group id with a slash', () => collectionGroupSpec('a/b'), /Invalid collection id/],
  ])('refuses %s where it is written', (_label, build, message) => {
    let thrown: unknown = null;
    try {
      build();
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(StoreError);
    expect(thrown).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
  });

  it('takes limitToLast before its orderBy, and refuses it without one when the query runs', () => {
    expect(specOf(col().limitToLast(2).orderBy('n'))).toMatchObject({ limit: 2, limitToLast: true });
    const q = col().limitToLast(2) as unknown as SpecQuery;
    expect(() => q.run()).toThrow(/require specifying at least one orderBy/);
  });

  it('starts after a snapshot at its values of the whole order, name last', () => {
    const q = col()
      .where('price', '>', 100)
      .orderBy('at', 'desc')
      .startAfter(snapshot('orders/o1/bids/b7', { at: 5, price: 300 }));
    expect(specOf(q).startAfter).toEqual([5, 300, 'orders/o1/bids/b7']);
    expect(specOf(col().orderBy('n').startAfter(3, 'x')).startAfter).toEqual([3, 'x']);
  });
});

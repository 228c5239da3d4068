import { describe, expect, it } from 'vitest';
import { errorCode } from '../port';
import type { WhereOp } from '../port';
import { indexChecker, requiredIndex } from './compositeIndexes';
import type { IndexField, IndexList } from './compositeIndexes';
import type { QuerySpec } from './query';
import { createTestBackend } from '../../../testing/testBackend';
import { SYSTEM } from './engine';

type Filter = [string, WhereOp, unknown];
type Order = [string, 'asc' | 'desc'];

function queryOf(filters: Filter[], orderBy: Order[] = [], group = false): QuerySpec {
  return { parent: '', collectionId: 'c', allDescendants: group, filters, orderBy };
}

const asc = (fieldPath: string): IndexField => ({ fieldPath, order: 'ASCENDING' });
const desc = (fieldPath: string): IndexField => ({ fieldPath, order: 'DESCENDING' });
const contains = (fieldPath: string): IndexField => ({ fieldPath, arrayConfig: 'CONTAINS' });

describe('the composite index a query needs', () => {
  it.each<[string, QuerySpec, IndexField[] | null]>([
    ['one ordered field', queryOf([], [['ms', 'desc']]), null],
    [
      'equality filters alone',
      queryOf([
        ['a', '==', 1],
        ['b', 'in', [1, 2]],
        ['t', 'array-contains', 'x'],
      ]),
      null,
    ],
    ['a range and the order on its field', queryOf([['ms', '>=', 1]], [['ms', 'desc']]), null],
    ['the document name besides one field', queryOf([['a', '==', 1]], [['__name__', 'desc']]), null],
    ['equality then an order', queryOf([['a', '==', 1]], [['ms', 'desc']]), [asc('a'), desc('ms')]],
    [
      'array-contains then an order',
      queryOf([['t', 'array-contains', 1]], [['ms', 'asc']]),
      [contains('t'), asc('ms')],
    ],
    [
      'ranges on two fields, appended in the direction of the last order',
      queryOf(
        [
          ['b', '>', 1],
          ['a', '<', 1],
        ],
        [['ms', 'desc']],
      ),
      [desc('ms'), desc('a'), desc('b')],
    ],
    [
      'two orders',
      queryOf(
        [],
        [
          ['a', 'asc'],
          ['b', 'desc'],
        ],
      ),
      [asc('a'), desc('b')],
    ],
    ['a collection group on one field', queryOf([['risk', '==', true]], [], true), [asc('risk')]],
  ])('%s', (_name, querySpec, fields) => {
    expect(requiredIndex(querySpec)?.fields ?? null).toEqual(fields);
  });

  const list: IndexList = {
    indexes: [
      {
        collectionGroup: 'c',
        queryScope: 'COLLECTION',
        fields: [asc('b'), asc('a'), desc('ms'), desc('__name__')],
      },
    ],
    fieldOverrides: [
      {
        collectionGroup: 'c',
        fieldPath: 'risk',
        indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }],
      },
    ],
  };
  const ab: Filter[] = [
    ['a', '==', 1],
    ['b', '==', 2],
  ];
  it.each<[string, QuerySpec, string | null]>([
    ['equality fields in another order, the name at the end', queryOf(ab, [['ms', 'desc']]), null],
    ['a collection group field with its override', queryOf([['risk', '==', true]], [], true), null],
    ['another direction', queryOf(ab, [['ms', 'asc']]), 'failed-precondition'],
    ['fewer equality fields', queryOf([['a', '==', 1]], [['ms', 'desc']]), 'failed-precondition'],
    ['another scope', queryOf(ab, [['ms', 'desc']], true), 'failed-precondition'],
    [
      'an override for one field only',
      queryOf([['risk', '==', true]], [['ms', 'asc']], true),
      'failed-precondition',
    ],
  ])('a listed index: %s', (_name, querySpec, code) => {
    let got: string | null = null;
    try {
      indexChecker(list)(querySpec);
    } catch (e) {
      got = errorCode(e);
    }
    expect(got).toBe(code);
  });
});

describe('the test backend with the deployed index list', () => {
  it('refuses a query and a listener that need an unlisted index, naming the index', async () => {
    const tb = createTestBackend({ withAppRules: false });
    const c = tb.engine.client();
    tb.seed({ 'order_events/e1': { city: 'Тула', ms: 1, type: 'cancel' } });
    const listed = await c.store
      .collection('order_events')
      .where('city', '==', 'Тула')
      .orderBy('ms', 'desc')
      .get();
    expect(listed.docs.map((d) => d.id)).toEqual(['e1']);

    const missing = c.store.collection('order_events').where('type', '==', 'cancel').orderBy('ms', 'desc');
    const err = await missing.get().catch((e: unknown) => e);
    expect(errorCode(err)).toBe('failed-precondition');
    expect((err as Error).message).toContain('The query requires an index');
    expect(JSON.parse((err as Error).message.slice((err as Error).message.indexOf('{')))).toEqual({
      collectionGroup: 'order_events',
      queryScope: 'COLLECTION',
      fields: [asc('type'), desc('ms')],
    });
    const failed = await new Promise<unknown>((resolve) => missing.onSnapshot(() => resolve(null), resolve));
    expect(errorCode(failed)).toBe('failed-precondition');
    // The operator's own reads need the index as much as a client's.
    expect(() =>
      tb.engine.runQuery(
        { ...queryOf([['type', '==', 'cancel']], [['ms', 'desc']]), collectionId: 'order_events' },
        SYSTEM,
      ),
    ).toThrow(/requires an index/);
  });
});

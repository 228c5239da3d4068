// The rules' view of a query: one list request judged by the query's constraints, so that whether
// a query is allowed never depends on what the collection holds.
import type { DocData, RuleAuth, RuleRequest } from '../port';
import type { QuerySpec } from './query';

/** The path a list request names: the collection with "*" for the id ("**" before a group's id). */
export function listPath(querySpec: QuerySpec): string {
  const parent = querySpec.parent ? `${querySpec.parent}/` : '';
  return querySpec.allDescendants
    ? `${parent}**/${querySpec.collectionId}/*`
    : `${parent}${querySpec.collectionId}/*`;
}

export function listRequest(
  querySpec: QuerySpec,
  auth: RuleAuth | null,
  get: (path: string) => DocData | null,
  now: number,
): RuleRequest {
  const path = listPath(querySpec);
  return {
    op: 'list',
    path,
    segments: path.split('/'),
    query: {
      collection: querySpec.allDescendants
        ? querySpec.parent
        : `${querySpec.parent ? querySpec.parent + '/' : ''}${querySpec.collectionId}`,
      collectionId: querySpec.collectionId,
      group: querySpec.allDescendants,
      filters: querySpec.filters.map(([f, op, v]) => [f, op, v] as const),
      orderBy: querySpec.orderBy.map(([f, d]) => [f, d] as const),
      limit: querySpec.limit ?? null,
    },
    auth,
    before: null,
    after: null,
    changedKeys: [],
    get,
    getAfter: get,
    now,
  };
}

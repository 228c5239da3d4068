// How the local and remote adapters build a query's description (QuerySpec) from where, orderBy,
// limit, limitToLast and startAfter, with the checks Firestore makes while a query is built: each
// step is checked as it is added, and the whole query once more before it runs, where the checks
// that Firestore makes only then are made (limitToLast's need of an order, the order's fields, the
// array filters, the length of lists). The adapters' query classes extend it with how a query is read
// and listened to; the engine runs the same checks on what reaches it (all but those of a cursor's
// snapshot, which only the client holds).
import { StoreError } from '../port';
import type { DocSnapshot, OrderDirection, Query, WhereOp } from '../port';
import { NAME, TOO_MANY_CURSOR_VALUES, cursorFilter, effectiveOrder, validateSpec } from '../local/query';
import type { QuerySpec } from '../local/query';

function bad(message: string): never {
  throw new StoreError('invalid-argument', message);
}

/** The query of a whole collection, by its (checked) path. */
export function collectionSpec(path: string): QuerySpec {
  const cut = path.lastIndexOf('/');
  return {
    parent: cut < 0 ? '' : path.slice(0, cut),
    collectionId: path.slice(cut + 1),
    allDescendants: false,
    filters: [],
    orderBy: [],
  };
}

/** The query of every collection with this id, wherever it lies. */
export function collectionGroupSpec(id: string): QuerySpec {
  if (!id || id.includes('/')) bad(`Invalid collection id "${id}"`);
  return { parent: '', collectionId: id, allDescendants: true, filters: [], orderBy: [] };
}

function isSnapshot(v: unknown): v is DocSnapshot {
  return (
    typeof v === 'object' &&
    v !== null &&
    'ref' in v &&
    'exists' in v &&
    typeof (v as { get?: unknown }).get === 'function'
  );
}

export abstract class QueryBuilder {
  constructor(readonly querySpec: QuerySpec) {}

  /** The adapter's query of another description. */
  protected abstract derive(querySpec: QuerySpec): Query;

  private next(patch: Partial<QuerySpec>): Query {
    const querySpec = { ...this.querySpec, ...patch };
    validateSpec(querySpec, 'build');
    // The cursor is checked against the order as it stands; later steps only lengthen that order.
    cursorFilter(querySpec);
    return this.derive(querySpec);
  }

  /** The description to run, with the whole query checked. */
  protected runnable(): QuerySpec {
    validateSpec(this.querySpec, 'run');
    return this.querySpec;
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    return this.next({ filters: [...this.querySpec.filters, [field, op, value]] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.next({ orderBy: [...this.querySpec.orderBy, [field, direction]] });
  }

  limit(n: number): Query {
    return this.next({ limit: n, limitToLast: false });
  }

  limitToLast(n: number): Query {
    return this.next({ limit: n, limitToLast: true });
  }

  /**
   * After the given values of the query's orderBy clauses (at most one per clause), or after a
   * document snapshot's values of the whole order (the name last). A snapshot of a missing document
   * fails with "not-found", one that lacks an ordered field with "invalid-argument".
   */
  startAfter(...cursor: unknown[]): Query {
    const first = cursor[0];
    if (cursor.length === 1 && isSnapshot(first)) {
      if (!first.exists)
        throw new StoreError(
          'not-found',
          "Can't use a DocumentSnapshot that doesn't exist for startAfter().",
        );
      const values = effectiveOrder(this.querySpec).map(([f]) => {
        if (f === NAME) return first.ref.path;
        const v: unknown = first.get(f);
        if (v === undefined)
          bad(
            `Invalid query. You are trying to start or end a query using a document for which the field '${f}' (used as the orderBy) does not exist.`,
          );
        return v;
      });
      return this.next({ startAfter: values });
    }
    if (cursor.length > this.querySpec.orderBy.length) bad(TOO_MANY_CURSOR_VALUES);
    return this.next({ startAfter: cursor });
  }
}

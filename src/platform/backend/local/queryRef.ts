// Queries and collection references of the local client: built by the shared query builder, read
// from the engine or, offline, from what the client has cached, and listened to.
import type { CollectionRef, DocRef, GetOptions, Query, QuerySnapshot, Unsubscribe } from '../port';
import type { ClientCore, ViewDoc } from './clientCore';
import { newListener } from './clientCore';
import { checkCollectionPath, docComparator } from './query';
import type { QuerySpec } from './query';
import { querySnapshot } from './snapshots';
import { QueryBuilder, collectionSpec } from '../shared/queryBuilder';
import { randomId } from '../shared/ids';

export class LocalQuery extends QueryBuilder implements Query {
  constructor(
    protected readonly client: ClientCore,
    querySpec: QuerySpec,
  ) {
    super(querySpec);
  }

  protected derive(querySpec: QuerySpec): Query {
    return new LocalQuery(this.client, querySpec);
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const c = this.client;
    const source = options?.source ?? 'default';
    const querySpec = this.runnable();
    const fromCache = source === 'cache' || (c.offline && source === 'default');
    let docs: ViewDoc[];
    if (fromCache) {
      await Promise.resolve();
      docs = c.queryView(querySpec, null);
    } else {
      c.requireOnline('get documents');
      await c.trip();
      c.requireOnline('get documents');
      const server = c.engine.runQuery(querySpec, c.caller());
      for (const d of server) c.remember(d, d.path);
      docs = c.queryView(querySpec, server);
    }
    const meta = { fromCache, hasPendingWrites: docs.some((d) => d.pending) };
    return querySnapshot(c, docs, meta, null, fromCache, docComparator(querySpec));
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    return this.client.listen(newListener('query', '', this.runnable(), args));
  }
}

export class LocalCollectionRef extends LocalQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(client: ClientCore, path: string) {
    checkCollectionPath(path);
    const querySpec = collectionSpec(path);
    super(client, querySpec);
    this.path = path;
    this.id = querySpec.collectionId;
  }

  get parent(): DocRef | null {
    return this.querySpec.parent ? this.client.store.doc(this.querySpec.parent) : null;
  }

  doc(id?: string): DocRef {
    return this.client.store.doc(`${this.path}/${id ?? randomId()}`);
  }
}

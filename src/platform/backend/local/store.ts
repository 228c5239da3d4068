// The DocStore of a local client: references, queries, batches and transactions on its client.
import type { CollectionRef, DocRef, DocStore, Query, Transaction, WriteBatch } from '../port';
import type { ClientCore } from './clientCore';
import { LocalDocRef } from './docRef';
import { LocalCollectionRef, LocalQuery } from './queryRef';
import { LocalBatch } from './writeBatch';
import { runTransaction } from './transaction';
import { collectionGroupSpec } from '../shared/queryBuilder';

export class LocalStore implements DocStore {
  constructor(private readonly client: ClientCore) {}

  doc(path: string): DocRef {
    return new LocalDocRef(this.client, path);
  }

  collection(path: string): CollectionRef {
    return new LocalCollectionRef(this.client, path);
  }

  collectionGroup(id: string): Query {
    return new LocalQuery(this.client, collectionGroupSpec(id));
  }

  batch(): WriteBatch {
    return new LocalBatch(this.client);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(this.client, fn);
  }
}

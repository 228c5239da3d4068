// A document reference of the local client: reads from the engine or the cache, listens, and
// writes that the client shows at once and commits in order.
import { StoreError } from '../port';
import type {
  CollectionRef,
  DocData,
  DocRef,
  DocSnapshot,
  GetOptions,
  SetOptions,
  Unsubscribe,
} from '../port';
import type { ClientCore } from './clientCore';
import { newListener, precheck } from './clientCore';
import { checkDocPath } from './query';
import type { WriteOp } from './writes';
import { docSnapshot } from './snapshots';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class LocalDocRef implements DocRef {
  readonly id: string;
  constructor(
    private readonly client: ClientCore,
    readonly path: string,
  ) {
    checkDocPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    return this.client.store.collection(this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionRef {
    return this.client.store.collection(`${this.path}/${id}`);
  }

  async get(options?: GetOptions): Promise<DocSnapshot> {
    const c = this.client;
    const source = options?.source ?? 'default';
    if (source === 'cache' || (c.offline && source === 'default')) {
      await Promise.resolve();
      if (!c.cacheHas(this.path) && !c.pendingPaths().has(this.path)) {
        throw new StoreError('unavailable', 'Failed to get document from cache: the client is offline');
      }
      const { data, pending } = c.overlay(this.path, c.cacheGet(this.path));
      return docSnapshot(c, this.path, data, { fromCache: true, hasPendingWrites: pending });
    }
    c.requireOnline('get document');
    await c.trip();
    c.requireOnline('get document');
    const doc = c.engine.getDoc(this.path, c.caller());
    c.remember(doc, this.path);
    const { data, pending } = c.overlay(this.path, doc);
    return docSnapshot(c, this.path, data, { fromCache: false, hasPendingWrites: pending });
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    return this.client.listen(newListener('doc', this.path, null, args));
  }

  set(data: DocData, options?: SetOptions): Promise<void> {
    const op: WriteOp = { kind: 'set', path: this.path, data, merge: options?.merge === true };
    try {
      precheck(op);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.client.write([op]);
  }

  update(data: DocData): Promise<void> {
    const op: WriteOp = { kind: 'update', path: this.path, data };
    try {
      precheck(op);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.client.write([op]);
  }

  delete(): Promise<void> {
    return this.client.write([{ kind: 'delete', path: this.path }]);
  }
}

// Write batches of the local client: writes collected and checked as they are added, committed as
// one write of the client.
import { StoreError } from '../port';
import type { DocData, DocRef, SetOptions, WriteBatch } from '../port';
import type { ClientCore } from './clientCore';
import { precheck } from './clientCore';
import type { WriteOp } from './writes';

/** The writes a batch or a transaction collects, each checked as it is added. */
export abstract class LocalWrites {
  readonly writes: WriteOp[] = [];

  /** Runs before a write is added; throws to refuse it. */
  protected beforeAdd(): void {}

  private add(op: WriteOp): this {
    this.beforeAdd();
    precheck(op);
    this.writes.push(op);
    return this;
  }

  set(ref: DocRef, data: DocData, options?: SetOptions): this {
    return this.add({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
  }

  update(ref: DocRef, data: DocData): this {
    return this.add({ kind: 'update', path: ref.path, data });
  }

  delete(ref: DocRef): this {
    return this.add({ kind: 'delete', path: ref.path });
  }
}

export class LocalBatch extends LocalWrites implements WriteBatch {
  private committed = false;
  constructor(private readonly client: ClientCore) {
    super();
  }

  protected override beforeAdd(): void {
    if (this.committed)
      throw new StoreError('failed-precondition', 'A write batch can no longer be used after commit()');
  }

  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(
        new StoreError('failed-precondition', 'A write batch can only be committed once'),
      );
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.client.write(this.writes.slice());
  }
}

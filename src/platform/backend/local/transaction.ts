// Transactions of the local client: reads remembered with their versions, writes committed with
// those versions as preconditions, and the whole function run again on contention, as Firestore does.
import { StoreError, errorCode } from '../port';
import type { DocRef, DocSnapshot, Transaction } from '../port';
import type { ClientCore } from './clientCore';
import type { Caller } from './query';
import { docSnapshot } from './snapshots';
import { LocalWrites } from './writeBatch';

/** Attempts of a transaction before it fails with "aborted". */
export const MAX_TX_ATTEMPTS = 5;

class LocalTransaction extends LocalWrites implements Transaction {
  readonly reads = new Map<string, number>();
  constructor(
    private readonly client: ClientCore,
    private readonly caller: Caller,
  ) {
    super();
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes',
      );
    }
    const c = this.client;
    c.requireOnline('get document in a transaction');
    await c.trip();
    c.requireOnline('get document in a transaction');
    const doc = c.engine.getDoc(ref.path, this.caller);
    const v = doc?.version ?? 0;
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== v)
      throw new StoreError('aborted', `${ref.path} changed during the transaction`);
    this.reads.set(ref.path, v);
    c.remember(doc, ref.path);
    return docSnapshot(c, ref.path, doc?.data ?? null, { fromCache: false, hasPendingWrites: false });
  }
}

export async function runTransaction<T>(c: ClientCore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= MAX_TX_ATTEMPTS; attempt++) {
    c.requireOnline('run a transaction');
    const started = Date.now();
    const tx = new LocalTransaction(c, c.caller());
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      if (errorCode(e) !== 'aborted') throw e;
      lastError = e;
      await backoff(attempt, Date.now() - started);
      continue;
    }
    try {
      c.requireOnline('commit a transaction');
      await c.trip();
      c.requireOnline('commit a transaction');
      const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
      if (tx.writes.length > 0 || preconditions.length > 0) {
        c.engine.commit(tx.writes, c.caller(), preconditions);
      }
      c.markAll();
      return result;
    } catch (e) {
      if (errorCode(e) !== 'aborted') throw e;
      lastError = e;
      if (attempt < MAX_TX_ATTEMPTS) await backoff(attempt, Date.now() - started);
    }
  }
  throw new StoreError(
    'aborted',
    `Transaction failed after ${MAX_TX_ATTEMPTS} attempts: ${(lastError as Error)?.message ?? ''}`,
  );
}

/**
 * A random wait before the next attempt, growing with each attempt and scaled by how long the
 * failed attempt took, so that contending transactions spread out whatever the latency.
 */
function backoff(attempt: number, attemptMs: number): Promise<void> {
  const ms = Math.random() * (2 + attemptMs) * 20 * 2 ** (attempt - 1);
  return new Promise((r) => setTimeout(r, ms));
}

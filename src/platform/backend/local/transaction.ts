// Transactions of the local client: reads remembered with their versions, writes committed with
// those versions as preconditions, and the whole function run again on contention, as Firestore does:
// only a failure of the store's own (a read or the commit, "aborted" or "failed-precondition") is
// tried again; anything the function throws of its own ends the transaction at once, unchanged, and
// the last attempt's failure is what the caller gets.
import { StoreError, errorCode } from '../port';
import type { DocRef, DocSnapshot, Transaction } from '../port';
import type { ClientCore } from './clientCore';
import type { Caller } from './query';
import { docSnapshot } from './snapshots';
import { LocalWrites } from './writeBatch';

/** Attempts of a transaction before its last failure is given up. */
export const MAX_TX_ATTEMPTS = 5;

const CONTENTION: ReadonlySet<string> = new Set(['aborted', 'failed-precondition']);

class LocalTransaction extends LocalWrites implements Transaction {
  readonly reads = new Map<string, number>();
  /** The failures of this transaction's reads: only these, reaching the runner, are tried again. */
  readonly failures = new Set<unknown>();
  constructor(
    private readonly client: ClientCore,
    private readonly caller: Caller,
  ) {
    super();
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    try {
      return await this.read(ref);
    } catch (e) {
      this.failures.add(e);
      throw e;
    }
  }

  private async read(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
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
  for (let attempt = 1; ; attempt++) {
    c.requireOnline('run a transaction');
    const started = Date.now();
    const tx = new LocalTransaction(c, c.caller());
    const again = async (e: unknown): Promise<void> => {
      if (attempt >= MAX_TX_ATTEMPTS || !CONTENTION.has(errorCode(e) ?? '')) throw e;
      await backoff(attempt, Date.now() - started);
    };
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      if (!tx.failures.has(e)) throw e;
      await again(e);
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
      await again(e);
    }
  }
}

/**
 * A random wait before the next attempt, growing with each attempt and scaled by how long the
 * failed attempt took, so that contending transactions spread out whatever the latency.
 */
function backoff(attempt: number, attemptMs: number): Promise<void> {
  const ms = Math.random() * (2 + attemptMs) * 20 * 2 ** (attempt - 1);
  return new Promise((r) => setTimeout(r, ms));
}

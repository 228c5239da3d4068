// What the parts of a local client (references, queries, batches, transactions, snapshots and
// accounts) use of the client itself: the client implements this, and they depend on this alone, so
// that the client (which creates them) and they do not import each other.
import type { DocData, DocStore, QueryDocSnapshot, SnapshotMetadata, Unsubscribe } from '../port';
import type { EngineCore, StoredDoc } from './engineCore';
import type { Session } from './auth';
import type { Caller, QuerySpec } from './query';
import { applyWrite } from './writes';
import type { WriteOp } from './writes';
import type { ResultChange } from '../shared/changes';
import { parseListenArgs } from '../shared/listenArgs';

/** A document as this client shows it: data plus whether its own unacknowledged writes shaped it. */
export interface ViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
}

export interface Listener {
  kind: 'doc' | 'query';
  path: string;
  querySpec: QuerySpec | null;
  includeMeta: boolean;
  onNext: (s: any) => void;
  onError: (e: Error) => void;
  server: StoredDoc[] | null; // last known result from the engine (docs: 0 or 1 entries)
  engineUnsub: (() => void) | null;
  emitted: boolean;
  prev: ViewDoc[];
  prevMeta: SnapshotMetadata | null;
  dead: boolean;
  gen: number;
  /** The engine's changes since the last snapshot, in order; null once a whole result came. */
  changeLog: Array<Array<ResultChange<StoredDoc>>> | null;
  /** The last snapshot showed the engine's result as it came (online, no local writes in it). */
  prevPlain: boolean;
  prevSnaps: QueryDocSnapshot[];
}

export interface ClientCore {
  readonly engine: EngineCore;
  readonly store: DocStore;
  readonly offline: boolean;
  /** The signed-in user's session, or null. */
  session: Session | null;
  /** The signed-in user as the rules see them. */
  caller(): Caller;
  /** One trip to the backend: the injected latency, or at least an asynchronous boundary. */
  trip(): Promise<void>;
  /** Throws 'unavailable' while offline. */
  requireOnline(what: string): void;
  remember(doc: StoredDoc | null, path: string): void;
  cacheHas(path: string): boolean;
  cacheGet(path: string): StoredDoc | null;
  /** A write of set/update/delete or a batch: shown locally at once, committed in order when online. */
  write(writes: WriteOp[]): Promise<void>;
  /** The document as this client sees it: a base state with the pending writes applied. */
  overlay(path: string, base: StoredDoc | null): { data: DocData | null; pending: boolean };
  pendingPaths(): Set<string>;
  /** The result of a query as this client sees it, from a server result or from the cache. */
  queryView(querySpec: QuerySpec, server: StoredDoc[] | null): ViewDoc[];
  listen(l: Listener): Unsubscribe;
  /** Every listener shows its next snapshot (if anything changed). */
  markAll(): void;
  /** Listeners see the new user's rights after a sign-in or sign-out. */
  reattachAll(): void;
}

export function newListener(
  kind: 'doc' | 'query',
  path: string,
  querySpec: QuerySpec | null,
  args: unknown[],
): Listener {
  const { opts, next, error } = parseListenArgs<any>(args);
  return {
    kind,
    path,
    querySpec,
    includeMeta: opts.includeMetadataChanges === true,
    onNext: next,
    onError: error,
    server: null,
    engineUnsub: null,
    emitted: false,
    prev: [],
    prevMeta: null,
    dead: false,
    gen: 0,
    changeLog: null,
    prevPlain: false,
    prevSnaps: [],
  };
}

/** Checks written data at once, as the SDK does, so a bad write fails where it is made. */
export function precheck(op: WriteOp): void {
  if (op.kind === 'delete') return;
  applyWrite(op.kind === 'update' ? {} : null, op, 0);
}

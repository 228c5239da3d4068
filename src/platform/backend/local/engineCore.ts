// What a client of the local engine uses of it: the engine implements this, and the client depends
// on this alone, so that the engine (which creates its clients) and the client do not import each other.
import type { DocData } from '../port';
import type { LocalAuthEngine } from './auth';
import type { Caller, QuerySpec } from './query';
import type { WriteOp } from './writes';
import type { ResultChange } from '../shared/changes';

export interface StoredDoc {
  path: string;
  data: DocData;
  version: number;
  updateMs: number;
}

export interface Precondition {
  path: string;
  version: number;
}

/** A query listener's callback: the whole result, and its changes since the last one (none the first time). */
export type QueryCallback = (docs: StoredDoc[], changes: Array<ResultChange<StoredDoc>> | null) => void;

export interface EngineCore {
  readonly auth: LocalAuthEngine;
  readonly latencyMs: number;
  /** The engine's clock, in epoch milliseconds. */
  now(): number;
  getDoc(path: string, caller: Caller): StoredDoc | null;
  runQuery(querySpec: QuerySpec, caller: Caller): StoredDoc[];
  commit(writes: WriteOp[], caller: Caller, preconditions?: Precondition[]): { commitMs: number };
  listenDoc(
    path: string,
    caller: Caller,
    cb: (doc: StoredDoc | null) => void,
    onError: (e: Error) => void,
  ): () => void;
  listenQuery(
    querySpec: QuerySpec,
    caller: Caller,
    cb: QueryCallback,
    onError: (e: Error) => void,
  ): () => void;
}

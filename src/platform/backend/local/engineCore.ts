// What a client of the local engine uses of it: the engine implements this, and the client depends
// on this alone, so that the engine (which creates its clients) and the client do not import each other.
import type { DocData } from '../port';
import type { LocalAuthEngine } from './auth';
import type { Caller, QuerySpec } from './query';
import type { WriteOp } from './writes';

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
    cb: (docs: StoredDoc[]) => void,
    onError: (e: Error) => void,
  ): () => void;
}

// The local backend engine: a document tree with Cloud Firestore's semantics (queries, ordering,
// transforms, all-or-nothing commits with version preconditions, listeners after each commit), an
// access-rules hook judging every read and write, and local accounts (see auth.ts). It is
// synchronous and single-threaded; the clients (client.ts) add the asynchrony of a real backend.
import { StoreError } from '../port';
import type { DocData, Rules, RuleOp, RuleRequest } from '../port';
import { now as clockNow } from '../../../utils/clock';
import { deepFreeze, docSize, valuesEqual } from './values';
import { hasOwn } from '../shared/values';
import { listRequest } from './listRequest';
import {
  SYSTEM,
  checkDocPath,
  collectionOf,
  cursorFilter,
  docComparator,
  inScope,
  matches,
  validateSpec,
} from './query';
import { Indexes } from './indexes';
import { ListenerIndex } from './listenerIndex';
import { diffResults, numberChanges } from '../shared/changes';
import type { ResultChange } from '../shared/changes';
export { checkDocPath, checkCollectionPath } from './query';
import type { Caller, QuerySpec } from './query';
import { applyWrite } from './writes';
import type { WriteOp } from './writes';
import { LocalAuthEngine } from './auth';
import type { AccountRecord, OutboxMail, PasswordHasher } from './auth';
import { LocalClientImpl } from './client';
import { indexChecker } from './compositeIndexes';
import type { IndexList } from './compositeIndexes';
import type { ClientOptions, LocalClient } from './client';
import type { EngineCore, Precondition, QueryCallback, StoredDoc } from './engineCore';

export type { QuerySpec } from './query';
export type { ResultChange } from '../shared/changes';
export type { WriteOp } from './writes';
export type { AccountRecord, OutboxMail, PasswordHasher, Session } from './auth';
export { LocalAuthEngine, scryptHasher, pbkdf2Hasher, defaultHasher } from './auth';
export type { LocalClient } from './client';

export { SYSTEM } from './query';
export type { Caller } from './query';

export type { StoredDoc, Precondition } from './engineCore';

export interface EnginePersistence {
  load(): { docs: StoredDoc[]; accounts: AccountRecord[]; outbox: OutboxMail[] };
  /** Called synchronously inside each commit, before it is acknowledged: a failure fails the commit. */
  saveCommit(changes: Array<{ path: string; doc: StoredDoc | null }>): void;
  saveAccount(uid: string, rec: AccountRecord | null): void;
  saveMail(mail: OutboxMail): void;
}

export interface EngineOptions {
  rules?: Rules;
  now?: () => number;
  latencyMs?: number;
  persistence?: EnginePersistence;
  maxDocBytes?: number;
  /** How account passwords are hashed (default: scrypt in Node, PBKDF2 of WebCrypto elsewhere). */
  passwordHasher?: PasswordHasher;
  /** Base address of the links in verification and reset mails. */
  actionUrl?: string;
  /** The deployment's composite indexes: a query that needs one not listed is refused, as Firestore does. */
  indexes?: IndexList;
}

export const MAX_DOC_BYTES = 1_048_576;

interface DocListener {
  path: string;
  caller: Caller;
  cb: (doc: StoredDoc | null) => void;
  onError: (e: Error) => void;
  last: number; // version delivered last, 0 = missing, -1 = nothing yet
  active: boolean;
}

/**
 * A query listener's callback: the whole result, and the changes from the one before (null on the
 * first delivery). The result array is never changed afterwards.
 */
export type { QueryCallback } from './engineCore';

interface QueryListener {
  querySpec: QuerySpec;
  caller: Caller;
  cb: QueryCallback;
  onError: (e: Error) => void;
  /** The result delivered last, and its documents by path. */
  docs: StoredDoc[] | null;
  byPath: Map<string, StoredDoc>;
  /** The query's order and cursor, set once its first run has validated it. */
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  after: ((d: StoredDoc) => boolean) | null;
  active: boolean;
}

interface Changed {
  path: string;
  before: StoredDoc | undefined;
}

function changedKeys(before: DocData | null, after: DocData | null): string[] {
  if (!before) return after ? Object.keys(after) : [];
  if (!after) return Object.keys(before);
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => !hasOwn(before, k) || !hasOwn(after, k) || !valuesEqual(before[k], after[k]),
  );
}

export class LocalEngine implements EngineCore {
  readonly auth: LocalAuthEngine;
  readonly latencyMs: number;
  private readonly docs = new Map<string, StoredDoc>();
  /** collection path -> ids of its documents */
  private readonly collections = new Map<string, Set<string>>();
  /** collection id -> collection paths with that id */
  private readonly groups = new Map<string, Set<string>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new ListenerIndex<QueryListener>();
  private readonly indexes = new Indexes<StoredDoc>((scope) => this.scopeDocs(scope));
  private readonly rules?: Rules;
  private readonly clock: () => number;
  private readonly persistence?: EnginePersistence;
  private readonly maxDocBytes: number;
  private readonly checkIndex?: (querySpec: QuerySpec) => void;
  private seq = 0;
  private lastCommitMs = 0;

  constructor(opts: EngineOptions = {}) {
    this.rules = opts.rules;
    this.clock = opts.now ?? clockNow;
    this.latencyMs = opts.latencyMs ?? 0;
    this.persistence = opts.persistence;
    this.maxDocBytes = opts.maxDocBytes ?? MAX_DOC_BYTES;
    if (opts.indexes) this.checkIndex = indexChecker(opts.indexes);
    const loaded = opts.persistence?.load() ?? { docs: [], accounts: [], outbox: [] };
    for (const d of loaded.docs) {
      this.put({ ...d, data: deepFreeze(d.data) });
      this.seq = Math.max(this.seq, d.version);
      this.lastCommitMs = Math.max(this.lastCommitMs, d.updateMs);
    }
    this.auth = new LocalAuthEngine({
      now: this.clock,
      accounts: loaded.accounts,
      outbox: loaded.outbox,
      persistence: opts.persistence,
      hasher: opts.passwordHasher,
      actionUrl: opts.actionUrl,
    });
  }

  now(): number {
    return this.clock();
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  getDoc(path: string, caller: Caller): StoredDoc | null {
    checkDocPath(path);
    const doc = this.docs.get(path) ?? null;
    this.judgeRead('get', path, doc, caller);
    return doc;
  }

  /** Every stored document (operators, benchmarks, the dev server's tools). */
  allDocs(): StoredDoc[] {
    return [...this.docs.values()];
  }

  /** Runs a query the rules allow by its constraints (judged before it runs, whatever it would return). */
  runQuery(querySpec: QuerySpec, caller: Caller): StoredDoc[] {
    validateSpec(querySpec);
    this.judgeList(querySpec, caller);
    return this.evalQuery(querySpec);
  }

  private judgeList(querySpec: QuerySpec, caller: Caller): void {
    if (caller === SYSTEM || !this.rules) return;
    const req = listRequest(querySpec, caller, (p) => this.docs.get(p)?.data ?? null, this.clock());
    if (!this.allowed(req)) {
      throw new StoreError('permission-denied', `Missing or insufficient permissions (list ${req.path})`);
    }
  }

  private evalQuery(querySpec: QuerySpec): StoredDoc[] {
    validateSpec(querySpec);
    this.checkIndex?.(querySpec);
    return this.indexes.run(querySpec);
  }

  /** Every document of an index scope ("c:<collection>" or "g:<collection id>"). */
  private *scopeDocs(scope: string): Iterable<StoredDoc> {
    const name = scope.slice(2);
    const colls = scope.startsWith('g:') ? (this.groups.get(name) ?? []) : [name];
    for (const coll of colls) {
      for (const id of this.collections.get(coll) ?? []) {
        const d = this.docs.get(`${coll}/${id}`);
        if (d) yield d;
      }
    }
  }

  private judgeRead(op: RuleOp, path: string, doc: StoredDoc | null, caller: Caller): void {
    if (caller === SYSTEM || !this.rules) return;
    const data = doc?.data ?? null;
    const req: RuleRequest = {
      op,
      path,
      segments: path.split('/'),
      auth: caller,
      before: data,
      after: null,
      changedKeys: [],
      get: (p) => this.docs.get(p)?.data ?? null,
      getAfter: (p) => this.docs.get(p)?.data ?? null,
      now: this.clock(),
    };
    if (!this.allowed(req)) {
      throw new StoreError('permission-denied', `Missing or insufficient permissions (${op} ${path})`);
    }
  }

  private allowed(req: RuleRequest): boolean {
    try {
      return this.rules!(req) === true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  commit(writes: WriteOp[], caller: Caller, preconditions: Precondition[] = []): { commitMs: number } {
    for (const w of writes) checkDocPath(w.path);
    // A precondition tells whether its document changed: it is judged as a read of that document.
    for (const p of preconditions) this.getDoc(p.path, caller);
    for (const p of preconditions) {
      const cur = this.docs.get(p.path)?.version ?? 0;
      if (cur !== p.version) {
        throw new StoreError(
          'failed-precondition',
          `the stored version (${cur}) of ${p.path} does not match the required base version (${p.version})`,
        );
      }
    }
    const commitMs = Math.max(this.clock(), this.lastCommitMs);
    if (writes.length === 0) return { commitMs };
    const after = new Map<string, DocData | null>();
    // An update of a missing document is judged by the rules as an update of nothing (before null,
    // after what it writes) before "not-found" is told, so that a caller without rights never
    // learns whether the document exists.
    const missing = new Set<string>();
    for (const w of writes) {
      let before = after.has(w.path) ? after.get(w.path)! : (this.docs.get(w.path)?.data ?? null);
      if (w.kind === 'update' && before === null) {
        missing.add(w.path);
        before = {};
      }
      after.set(w.path, applyWrite(before, w, commitMs));
    }
    for (const [path, data] of after) {
      if (data && docSize(path, data) > this.maxDocBytes) {
        throw new StoreError(
          'invalid-argument',
          `Document ${path} is larger than the maximum of ${this.maxDocBytes} bytes`,
        );
      }
    }
    if (caller !== SYSTEM && this.rules) {
      const getAfter = (p: string) => (after.has(p) ? after.get(p)! : (this.docs.get(p)?.data ?? null));
      for (const [path, data] of after) {
        const before = this.docs.get(path)?.data ?? null;
        const op: RuleOp =
          data === null ? 'delete' : before === null && !missing.has(path) ? 'create' : 'update';
        const req: RuleRequest = {
          op,
          path,
          segments: path.split('/'),
          auth: caller,
          before,
          after: data,
          changedKeys: changedKeys(before, data),
          get: (p) => this.docs.get(p)?.data ?? null,
          getAfter,
          now: commitMs,
        };
        if (!this.allowed(req)) {
          throw new StoreError('permission-denied', `Missing or insufficient permissions (${op} ${path})`);
        }
      }
    }
    if (missing.size > 0) {
      throw new StoreError('not-found', `No document to update: ${[...missing][0]}`);
    }
    const version = this.seq + 1;
    const changes: Array<{ path: string; doc: StoredDoc | null }> = [];
    for (const [path, data] of after) {
      changes.push({
        path,
        doc: data === null ? null : { path, data: deepFreeze(data), version, updateMs: commitMs },
      });
    }
    if (this.persistence) {
      try {
        this.persistence.saveCommit(changes);
      } catch (e) {
        throw new StoreError('unavailable', `The commit could not be stored: ${(e as Error).message}`);
      }
    }
    this.seq = version;
    this.lastCommitMs = commitMs;
    const changed: Changed[] = changes.map(({ path }) => ({ path, before: this.docs.get(path) }));
    for (const { path, doc } of changes) {
      if (doc) this.put(doc);
      else this.remove(path);
    }
    this.notify(changed);
    return { commitMs };
  }

  private put(doc: StoredDoc): void {
    this.indexes.write(doc.path, this.docs.get(doc.path), doc);
    this.docs.set(doc.path, doc);
    const coll = collectionOf(doc.path);
    let ids = this.collections.get(coll);
    if (!ids) {
      ids = new Set();
      this.collections.set(coll, ids);
      const id = coll.slice(coll.lastIndexOf('/') + 1);
      let g = this.groups.get(id);
      if (!g) this.groups.set(id, (g = new Set()));
      g.add(coll);
    }
    ids.add(doc.path.slice(coll.length + 1));
  }

  private remove(path: string): void {
    const before = this.docs.get(path);
    if (!before) return;
    this.indexes.write(path, before, null);
    this.docs.delete(path);
    const coll = collectionOf(path);
    this.collections.get(coll)?.delete(path.slice(coll.length + 1));
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(
    path: string,
    caller: Caller,
    cb: (doc: StoredDoc | null) => void,
    onError: (e: Error) => void,
  ): () => void {
    checkDocPath(path);
    const l: DocListener = { path, caller, cb, onError, last: -1, active: true };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(l);
    this.deliverDoc(l);
    return () => this.dropDoc(l);
  }

  listenQuery(
    querySpec: QuerySpec,
    caller: Caller,
    cb: QueryCallback,
    onError: (e: Error) => void,
  ): () => void {
    const l: QueryListener = {
      querySpec,
      caller,
      cb,
      onError,
      docs: null,
      byPath: new Map(),
      cmp: () => 0,
      after: null,
      active: true,
    };
    this.queryListeners.add(l);
    this.deliverQuery(l);
    return () => {
      l.active = false;
      this.queryListeners.delete(l);
    };
  }

  /** How many listeners are registered (tests of unsubscription, benchmarks). */
  listenerCount(): number {
    let n = this.queryListeners.size;
    for (const s of this.docListeners.values()) n += s.size;
    return n;
  }

  private dropDoc(l: DocListener): void {
    l.active = false;
    const set = this.docListeners.get(l.path);
    set?.delete(l);
    if (set && set.size === 0) this.docListeners.delete(l.path);
  }

  private deliverDoc(l: DocListener): void {
    if (!l.active) return;
    let doc: StoredDoc | null;
    try {
      doc = this.getDoc(l.path, l.caller);
    } catch (e) {
      this.dropDoc(l);
      safe(() => l.onError(e as Error));
      return;
    }
    const v = doc?.version ?? 0;
    if (v === l.last) return;
    l.last = v;
    safe(() => l.cb(doc));
  }

  /** Whether a stored document belongs in the listener's result now. */
  private belongs(l: QueryListener, d: StoredDoc | undefined): d is StoredDoc {
    return (
      d !== undefined &&
      inScope(l.querySpec, d.path) &&
      matches(l.querySpec, d.path, d.data) &&
      (!l.after || l.after(d))
    );
  }

  /**
   * The next result of a listener and its changes. Without a limit it follows from the last
   * result and the changed documents alone (each placed by bisection); with one, the query runs
   * again, from its index, and the two results are compared.
   */
  private nextResult(
    l: QueryListener,
    changed: Changed[] | null,
  ): { docs: StoredDoc[]; changes: Array<ResultChange<StoredDoc>> | null } | null {
    // The query is judged by its constraints on every delivery: what the rules read (the reader's
    // profile, say) may have changed since the last one.
    this.judgeList(l.querySpec, l.caller);
    const last = l.docs;
    if (last === null) {
      const docs = this.evalQuery(l.querySpec);
      l.cmp = docComparator(l.querySpec);
      l.after = cursorFilter<StoredDoc>(l.querySpec);
      return { docs, changes: null };
    }
    if (changed === null || l.querySpec.limit !== undefined) {
      const docs = this.evalQuery(l.querySpec);
      const changes = diffResults(last, docs, l.cmp, (a, b) => a.version === b.version);
      return changes.length ? { docs, changes } : null;
    }
    const removed: StoredDoc[] = [];
    const added: StoredDoc[] = [];
    const modified: Array<[StoredDoc, StoredDoc]> = [];
    const seen = new Set<string>();
    for (const { path } of changed) {
      if (seen.has(path)) continue;
      seen.add(path);
      const was = l.byPath.get(path);
      const d = this.docs.get(path);
      const now = this.belongs(l, d) ? d : undefined;
      if (was && !now) removed.push(was);
      else if (!was && now) added.push(now);
      else if (was && now && was.version !== now.version) modified.push([was, now]);
    }
    if (!removed.length && !added.length && !modified.length) return null;
    const docs = last.slice();
    return { docs, changes: numberChanges(docs, removed, added, modified, l.cmp) };
  }

  private deliverQuery(l: QueryListener, changed: Changed[] | null = null): void {
    if (!l.active) return;
    let next: ReturnType<LocalEngine['nextResult']>;
    try {
      next = this.nextResult(l, changed);
    } catch (e) {
      l.active = false;
      this.queryListeners.delete(l);
      safe(() => l.onError(e as Error));
      return;
    }
    if (!next) return;
    l.docs = next.docs;
    if (next.changes === null) l.byPath = new Map(next.docs.map((d) => [d.path, d]));
    else
      for (const c of next.changes) {
        if (c.type === 'removed') l.byPath.delete(c.doc.path);
        else l.byPath.set(c.doc.path, c.doc);
      }
    safe(() => l.cb(next.docs, next.changes));
  }

  private notify(changed: Changed[]): void {
    const docTargets: DocListener[] = [];
    for (const { path } of changed) for (const l of this.docListeners.get(path) ?? []) docTargets.push(l);
    // Only the listeners of the documents' collections whose equality filters they can meet are
    // judged; of those, a query runs again when a changed document was in its result or matches now.
    const candidates = new Set<QueryListener>();
    for (const { path, before } of changed)
      this.queryListeners.candidates(
        path,
        before?.data ?? null,
        this.docs.get(path)?.data ?? null,
        candidates,
      );
    const queryTargets = [...candidates].filter((l) =>
      changed.some(({ path }) => {
        if (!inScope(l.querySpec, path)) return false;
        if (l.byPath.has(path)) return true;
        const d = this.docs.get(path);
        return d !== undefined && matches(l.querySpec, path, d.data);
      }),
    );
    for (const l of docTargets) this.deliverDoc(l);
    for (const l of queryTargets) this.deliverQuery(l, changed);
  }

  // -------------------------------------------------------------------------------------------

  /** A Backend whose accounts side has its own signed-in user (tests: one client per person). */
  client(opts: ClientOptions = {}): LocalClient {
    return new LocalClientImpl(this, opts);
  }
}

function safe(f: () => void): void {
  try {
    f();
  } catch (e) {
    // A listener's own failure must not break the commit that fed it.
    console.error('listener failed', e);
  }
}

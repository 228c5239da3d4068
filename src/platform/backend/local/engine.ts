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
import { diffResults, indexOfSorted, numberChanges } from '../shared/changes';
import { insertSorted } from '../shared/sorted';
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

/**
 * The live result of one distinct query, shared by every listener of it: computed once per
 * commit, whatever the number of readers (each reader is judged by the rules on its own).
 */
interface QueryTarget {
  key: string;
  querySpec: QuerySpec;
  listeners: Set<QueryListener>;
  /** The result delivered last, and its documents by path. */
  docs: StoredDoc[];
  byPath: Map<string, StoredDoc>;
  /** The query's order and cursor, set once its first run has validated it. */
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  after: ((d: StoredDoc) => boolean) | null;
}

interface QueryListener {
  querySpec: QuerySpec;
  caller: Caller;
  cb: QueryCallback;
  onError: (e: Error) => void;
  target: QueryTarget | null;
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
  /** The live queries, by key, and the index of which of them a change can concern. */
  private readonly targets = new Map<string, QueryTarget>();
  private readonly queryTargets = new ListenerIndex<QueryTarget>();
  private queryListenerCount = 0;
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
    const l: QueryListener = { querySpec, caller, cb, onError, target: null, active: true };
    try {
      // Judged by its constraints before anything runs; then it joins the live result of its
      // query, or starts one.
      this.judgeList(querySpec, caller);
      l.target = this.targetOf(querySpec);
    } catch (e) {
      l.active = false;
      safe(() => onError(e as Error));
      return () => {};
    }
    l.target.listeners.add(l);
    this.queryListenerCount++;
    const docs = l.target.docs;
    safe(() => l.active && cb(docs, null));
    return () => this.dropQuery(l);
  }

  private targetOf(querySpec: QuerySpec): QueryTarget {
    const key = queryKey(querySpec);
    const known = key === null ? undefined : this.targets.get(key);
    if (known) return known;
    const docs = this.evalQuery(querySpec);
    const t: QueryTarget = {
      key: key ?? `#${++uniqueKeys}`,
      querySpec,
      listeners: new Set(),
      docs,
      byPath: new Map(docs.map((d) => [d.path, d])),
      cmp: docComparator(querySpec),
      after: cursorFilter<StoredDoc>(querySpec),
    };
    this.targets.set(t.key, t);
    this.queryTargets.add(t);
    return t;
  }

  private dropQuery(l: QueryListener): void {
    if (!l.active) return;
    l.active = false;
    const t = l.target;
    if (!t || !t.listeners.delete(l)) return;
    this.queryListenerCount--;
    if (t.listeners.size === 0 && this.targets.get(t.key) === t) {
      this.targets.delete(t.key);
      this.queryTargets.delete(t);
    }
  }

  /** How many listeners are registered (tests of unsubscription, benchmarks). */
  listenerCount(): number {
    let n = this.queryListenerCount;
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

  /** Whether a stored document belongs in the query's result now. */
  private belongs(t: QueryTarget, d: StoredDoc | undefined): d is StoredDoc {
    return (
      d !== undefined &&
      inScope(t.querySpec, d.path) &&
      matches(t.querySpec, d.path, d.data) &&
      (!t.after || t.after(d))
    );
  }

  /**
   * The next result of a live query and its changes, from the last result and the changed
   * documents alone (each placed by bisection). A limited result keeps its window: a document
   * enters it, moves in it or leaves it, and the one pushed past the limit leaves; only when the
   * window can no longer tell what follows its end (a document left a full window, or moved past
   * its end) is the query run again from its index.
   */
  private nextResult(
    t: QueryTarget,
    changed: Changed[],
  ): { docs: StoredDoc[]; changes: Array<ResultChange<StoredDoc>> } | null {
    const last = t.docs;
    const removed: StoredDoc[] = [];
    const added: StoredDoc[] = [];
    const modified: Array<[StoredDoc, StoredDoc]> = [];
    const seen = new Set<string>();
    for (const { path } of changed) {
      if (seen.has(path)) continue;
      seen.add(path);
      const was = t.byPath.get(path);
      const d = this.docs.get(path);
      const now = this.belongs(t, d) ? d : undefined;
      if (was && !now) removed.push(was);
      else if (!was && now) added.push(now);
      else if (was && now && was.version !== now.version) modified.push([was, now]);
    }
    if (!removed.length && !added.length && !modified.length) return null;
    const limit = t.querySpec.limit;
    if (limit === undefined) {
      const docs = last.slice();
      return { docs, changes: numberChanges(docs, removed, added, modified, t.cmp) };
    }
    const window = this.nextWindow(t, limit, removed, added, modified);
    if (window === null) {
      const docs = this.evalQuery(t.querySpec);
      const changes = diffResults(last, docs, t.cmp, (a, b) => a.version === b.version);
      return changes.length ? { docs, changes } : null;
    }
    const docs = last.slice();
    const changes = numberChanges(docs, window.removed, window.added, window.modified, t.cmp);
    return changes.length ? { docs, changes } : null;
  }

  /**
   * A limited result's changes worked out from its window, or null when the documents past the
   * window's end would be needed. Before the change, every match outside a full window lay past
   * its end (before its start for limitToLast); so the window's candidates (its unchanged
   * documents and the changed ones that match) give the new window exactly when that stays true.
   */
  private nextWindow(
    t: QueryTarget,
    limit: number,
    removed: StoredDoc[],
    added: StoredDoc[],
    modified: Array<[StoredDoc, StoredDoc]>,
  ): { removed: StoredDoc[]; added: StoredDoc[]; modified: Array<[StoredDoc, StoredDoc]> } | null {
    const last = t.docs;
    const cmp = t.cmp;
    const toLast = t.querySpec.limitToLast === true;
    const full = last.length >= limit;
    const edge = last.length ? (toLast ? last[0] : last[last.length - 1]) : undefined;
    const list = last.slice();
    for (const d of removed) list.splice(indexOfSorted(list, d, cmp), 1);
    for (const [before] of modified) list.splice(indexOfSorted(list, before, cmp), 1);
    for (const [, after] of modified) insertSorted(list, after, cmp);
    for (const d of added) insertSorted(list, d, cmp);
    if (full) {
      if (list.length < limit) return null;
      const boundary = toLast ? list[list.length - limit] : list[limit - 1];
      if (edge && (toLast ? cmp(boundary, edge) < 0 : cmp(boundary, edge) > 0)) return null;
    }
    if (list.length <= limit) return { removed, added, modified };
    const out = toLast ? list.slice(0, list.length - limit) : list.slice(limit);
    const gone = new Set(out.map((d) => d.path));
    const outRemoved = removed.slice();
    for (const d of out) {
      const was = t.byPath.get(d.path);
      if (was) outRemoved.push(was);
    }
    return {
      removed: outRemoved,
      added: added.filter((d) => !gone.has(d.path)),
      modified: modified.filter(([, after]) => !gone.has(after.path)),
    };
  }

  private failTarget(t: QueryTarget, e: Error): void {
    for (const l of [...t.listeners]) {
      this.dropQuery(l);
      safe(() => l.onError(e));
    }
  }

  private deliverQuery(t: QueryTarget, changed: Changed[]): void {
    if (t.listeners.size === 0) return;
    let next: ReturnType<LocalEngine['nextResult']>;
    try {
      next = this.nextResult(t, changed);
    } catch (e) {
      this.failTarget(t, e as Error);
      return;
    }
    if (!next) return;
    t.docs = next.docs;
    for (const c of next.changes) {
      if (c.type === 'removed') t.byPath.delete(c.doc.path);
      else t.byPath.set(c.doc.path, c.doc);
    }
    const { docs, changes } = next;
    for (const l of [...t.listeners]) {
      if (!l.active) continue;
      // Each reader is judged by the query's constraints on every delivery: what the rules read
      // (the reader's profile, say) may have changed since the last one.
      try {
        this.judgeList(l.querySpec, l.caller);
      } catch (e) {
        this.dropQuery(l);
        safe(() => l.onError(e as Error));
        continue;
      }
      safe(() => l.cb(docs, changes));
    }
  }

  private notify(changed: Changed[]): void {
    const docTargets: DocListener[] = [];
    for (const { path } of changed) for (const l of this.docListeners.get(path) ?? []) docTargets.push(l);
    // Only the live queries of the documents' collections whose equality filters they can meet
    // are looked at; of those, one is worked out again when a changed document was in its result
    // or matches now.
    const candidates = new Set<QueryTarget>();
    for (const { path, before } of changed)
      this.queryTargets.candidates(path, before?.data ?? null, this.docs.get(path)?.data ?? null, candidates);
    const queryTargets = [...candidates].filter((t) =>
      changed.some(({ path }) => {
        if (!inScope(t.querySpec, path)) return false;
        if (t.byPath.has(path)) return true;
        const d = this.docs.get(path);
        return d !== undefined && matches(t.querySpec, path, d.data);
      }),
    );
    for (const l of docTargets) this.deliverDoc(l);
    for (const t of queryTargets) this.deliverQuery(t, changed);
  }

  // -------------------------------------------------------------------------------------------

  /** A Backend whose accounts side has its own signed-in user (tests: one client per person). */
  client(opts: ClientOptions = {}): LocalClient {
    return new LocalClientImpl(this, opts);
  }
}

let uniqueKeys = 0;

/**
 * A key that two queries share only when they are the same query (same scope, filters, order,
 * limit and cursor, values of the same type and content), or null for one that holds a value it
 * cannot tell apart from others (that query gets a live result of its own).
 */
export function queryKey(querySpec: QuerySpec): string | null {
  let plain = true;
  const canon = (v: unknown): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : ['n', String(v)];
    if (v === undefined) return ['u'];
    if (typeof v !== 'object') {
      plain = false;
      return null;
    }
    if (Array.isArray(v)) return ['a', ...v.map(canon)];
    const proto = Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null;
    const isMap = proto === Object.prototype || proto === null;
    const entries = Object.entries(v as Record<string, unknown>);
    // A typed value whose content is not in its own fields cannot be told from another of its type.
    if (!isMap && entries.length === 0) plain = false;
    return [isMap ? 'm' : `c:${proto?.constructor?.name ?? ''}`, ...entries.map(([k, x]) => [k, canon(x)])];
  };
  const key = JSON.stringify([
    querySpec.parent,
    querySpec.collectionId,
    querySpec.allDescendants,
    querySpec.filters.map(([f, op, v]) => [f, op, canon(v)]),
    querySpec.orderBy,
    querySpec.limit ?? null,
    querySpec.limitToLast === true,
    querySpec.startAfter ? querySpec.startAfter.map(canon) : null,
  ]);
  return plain ? key : null;
}

function safe(f: () => void): void {
  try {
    f();
  } catch (e) {
    // A listener's own failure must not break the commit that fed it.
    console.error('listener failed', e);
  }
}

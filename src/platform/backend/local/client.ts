// A client of the local engine: the DocStore and Accounts of the port, with the behaviour of the
// Firebase SDK on top of the synchronous engine — every answer asynchronous, local writes shown at
// once with hasPendingWrites, listeners that report only what changed, optimistic transactions,
// an offline mode and injectable latency.
import { AuthError, StoreError, errorCode } from '../port';
import type {
  AccountUser,
  Accounts,
  Backend,
  CollectionRef,
  DocChange,
  DocData,
  DocRef,
  DocSnapshot,
  DocStore,
  GetOptions,
  OrderDirection,
  Query,
  QueryDocSnapshot,
  QuerySnapshot,
  SetOptions,
  SnapshotListenOptions,
  SnapshotMetadata,
  Transaction,
  Unsubscribe,
  WhereOp,
  WriteBatch,
} from '../port';
import type { EngineCore as LocalEngine, StoredDoc } from './engineCore';
import type { Session } from './auth';
import {
  NAME,
  SYSTEM,
  checkCollectionPath,
  checkDocPath,
  docComparator,
  effectiveOrder,
  finish,
  inScope,
  matches,
  validateSpec,
} from './query';
import type { Caller, QuerySpec } from './query';
import { applyWrite } from './writes';
import type { WriteOp } from './writes';
import { deepCopy, getField, valuesEqual } from './values';
import { randomId } from '../shared/ids';
import { applyToShown, diffResults } from '../shared/changes';
import type { ResultChange } from '../shared/changes';

export interface LocalClient extends Backend {
  readonly kind: 'local';
  readonly engine: LocalEngine;
  /** Offline mode: server reads fail with 'unavailable', listeners deliver fromCache snapshots, writes wait. */
  setOffline(offline: boolean): void;
  readonly offline: boolean;
  /** The session token of the signed-in user, or null. */
  readonly token: string | null;
}

export interface ClientOptions {
  offline?: boolean;
  latencyMs?: number;
  /** Tests: the client acts with system rights, as the outside server does through its own key. */
  system?: boolean;
}

/** Attempts of a transaction before it fails with "aborted". */
export const MAX_TX_ATTEMPTS = 5;

interface Pending {
  writes: WriteOp[];
  /** When the write was made: the estimate of its server time stamps until the commit. */
  localMs: number;
}

interface ViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
}

interface Listener {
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

function sameView(a: ViewDoc[], b: ViewDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path) return false;
    if (a[i].data !== b[i].data && !valuesEqual(a[i].data, b[i].data)) return false;
  }
  return true;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class LocalClientImpl implements LocalClient {
  readonly kind = 'local' as const;
  readonly store: DocStore;
  readonly accounts: Accounts;
  private _offline: boolean;
  readonly latency: number;
  session: Session | null = null;
  private readonly pending: Pending[] = [];
  private readonly cache = new Map<string, StoredDoc | null>();
  private readonly listeners = new Set<Listener>();
  private writeChain: Promise<unknown> = Promise.resolve();
  private onlineWaiters: Array<() => void> = [];
  private flushScheduled = false;
  /** Acts with the engine's system rights, past the rules (what the outside server does). */
  private readonly system: boolean;

  constructor(
    readonly engine: LocalEngine,
    opts: ClientOptions = {},
  ) {
    this._offline = opts.offline ?? false;
    this.system = opts.system ?? false;
    this.latency = opts.latencyMs ?? engine.latencyMs;
    this.store = new LocalStore(this);
    this.accounts = new LocalAccounts(this);
  }

  get offline(): boolean {
    return this._offline;
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  setOffline(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    if (offline) {
      for (const l of this.listeners) this.detach(l);
      this.markAll();
    } else {
      for (const l of this.listeners) this.attach(l);
      this.markAll();
      const waiters = this.onlineWaiters;
      this.onlineWaiters = [];
      for (const w of waiters) w();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing

  caller(): Caller {
    if (this.system) return SYSTEM;
    if (!this.session) return null;
    const s = this.engine.auth.session(this.session.token);
    return s ? { uid: s.uid, email: s.email, emailVerified: s.emailVerified } : null;
  }

  /** One trip to the backend: the injected latency, or at least an asynchronous boundary. */
  async trip(): Promise<void> {
    if (this.latency > 0) await new Promise((r) => setTimeout(r, this.latency));
    else await Promise.resolve();
  }

  private waitOnline(): Promise<void> {
    if (!this._offline) return Promise.resolve();
    return new Promise((r) => this.onlineWaiters.push(r));
  }

  requireOnline(what: string): void {
    if (this._offline) throw new StoreError('unavailable', `Failed to ${what} because the client is offline`);
  }

  remember(doc: StoredDoc | null, path: string): void {
    this.cache.set(path, doc);
  }

  cacheHas(path: string): boolean {
    return this.cache.has(path);
  }

  cacheGet(path: string): StoredDoc | null {
    return this.cache.get(path) ?? null;
  }

  /** A write of set/update/delete or a batch: shown locally at once, committed in order when online. */
  write(writes: WriteOp[]): Promise<void> {
    const p: Pending = { writes, localMs: this.engine.now() };
    this.pending.push(p);
    this.markAll();
    const token = this.session?.token ?? null;
    const run = async (): Promise<void> => {
      await this.waitOnline();
      await this.trip();
      await this.waitOnline();
      try {
        const s = token ? this.engine.auth.session(token) : null;
        const caller: Caller = this.system
          ? SYSTEM
          : s
            ? { uid: s.uid, email: s.email, emailVerified: s.emailVerified }
            : null;
        this.engine.commit(writes, caller);
        // What this client wrote is what it now knows of those documents.
        for (const w of writes) this.remember(this.engine.getDoc(w.path, SYSTEM), w.path);
      } finally {
        // The answer travels back as the listeners' updates do, so they see the commit first.
        await this.trip();
        const i = this.pending.indexOf(p);
        if (i >= 0) this.pending.splice(i, 1);
        this.markAll();
      }
    };
    const result = this.writeChain.then(run);
    this.writeChain = result.catch(() => undefined);
    return result;
  }

  /** The document as this client sees it: a base state with the pending writes applied. */
  overlay(path: string, base: StoredDoc | null): { data: DocData | null; pending: boolean } {
    let data: DocData | null = base?.data ?? null;
    let pending = false;
    for (const p of this.pending) {
      for (const w of p.writes) {
        if (w.path !== path) continue;
        pending = true;
        try {
          data = applyWrite(data, w, p.localMs);
        } catch {
          // An update of a document this client does not hold: the server decides.
        }
      }
    }
    return { data, pending };
  }

  pendingPaths(): Set<string> {
    const s = new Set<string>();
    for (const p of this.pending) for (const w of p.writes) s.add(w.path);
    return s;
  }

  /** The result of a query as this client sees it, from a server result or from the cache. */
  queryView(querySpec: QuerySpec, server: StoredDoc[] | null): ViewDoc[] {
    const touched = [...this.pendingPaths()].filter((p) => inScope(querySpec, p));
    if (server && touched.length === 0)
      return server.map((d) => ({ path: d.path, data: d.data, pending: false }));
    const base = new Map<string, StoredDoc | null>();
    if (server) {
      for (const d of server) base.set(d.path, d);
    } else {
      for (const [path, d] of this.cache) if (d && inScope(querySpec, path)) base.set(path, d);
    }
    const candidates = new Set(base.keys());
    for (const p of touched) candidates.add(p);
    const docs: ViewDoc[] = [];
    for (const path of candidates) {
      const b = base.has(path) ? base.get(path)! : (this.cache.get(path) ?? null);
      const { data, pending } = this.overlay(path, b);
      // Cached documents are matched too: the cache holds documents of other queries.
      if (data && matches(querySpec, path, data)) docs.push({ path, data, pending });
    }
    return finish(querySpec, docs);
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  listen(l: Listener): Unsubscribe {
    this.listeners.add(l);
    if (!this._offline) this.attach(l);
    this.mark(l);
    return () => {
      l.dead = true;
      this.detach(l);
      this.listeners.delete(l);
    };
  }

  private attach(l: Listener): void {
    this.detach(l);
    const gen = ++l.gen;
    const caller = this.caller();
    const deliver = (f: () => void) => {
      if (this.latency > 0) setTimeout(f, this.latency);
      else f();
    };
    const onError = (e: Error) =>
      deliver(() => {
        if (l.dead || l.gen !== gen) return;
        this.fail(l, e);
      });
    try {
      if (l.kind === 'doc') {
        l.engineUnsub = this.engine.listenDoc(
          l.path,
          caller,
          (doc) =>
            deliver(() => {
              if (l.dead || l.gen !== gen) return;
              l.server = doc ? [doc] : [];
              this.remember(doc, l.path);
              this.mark(l);
            }),
          onError,
        );
      } else {
        l.engineUnsub = this.engine.listenQuery(
          l.querySpec!,
          caller,
          (docs, changes) =>
            deliver(() => {
              if (l.dead || l.gen !== gen) return;
              l.server = docs;
              if (changes && l.changeLog) l.changeLog.push(changes);
              else l.changeLog = null;
              if (changes) {
                for (const c of changes) if (c.type !== 'removed') this.remember(c.doc, c.doc.path);
              } else for (const d of docs) this.remember(d, d.path);
              this.mark(l);
            }),
          onError,
        );
      }
    } catch (e) {
      onError(e as Error);
    }
  }

  private detach(l: Listener): void {
    l.gen++;
    l.engineUnsub?.();
    l.engineUnsub = null;
  }

  private fail(l: Listener, e: Error): void {
    l.dead = true;
    this.detach(l);
    this.listeners.delete(l);
    queueMicrotask(() => l.onError(e));
  }

  /** Listeners see the new user's rights after a sign-in or sign-out. */
  reattachAll(): void {
    if (this._offline) return;
    for (const l of this.listeners) {
      l.server = null;
      this.attach(l);
    }
  }

  private readonly dirty = new Set<Listener>();

  private mark(l: Listener): void {
    this.dirty.add(l);
    this.scheduleFlush();
  }

  markAll(): void {
    for (const l of this.listeners) this.dirty.add(l);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const ls = [...this.dirty];
      this.dirty.clear();
      for (const l of ls) if (!l.dead) this.emit(l);
    });
  }

  /**
   * Shows a query's next result from the engine's changes alone, when the last snapshot showed
   * the engine's result as it came and no local write touches the query; false when it cannot.
   */
  private fromChanges(l: Listener): boolean {
    const log = l.changeLog;
    if (l.kind !== 'query' || this._offline || !l.server || !l.emitted || !l.prevPlain || !log) return false;
    const spec = l.querySpec!;
    for (const p of this.pendingPaths()) if (inScope(spec, p)) return false;
    const view = (d: StoredDoc): ViewDoc => ({ path: d.path, data: d.data, pending: false });
    const next = applyToShown(
      l.prev,
      l.prevSnaps,
      log.flat().map((c) => ({ ...c, doc: view(c.doc) })),
      (d) =>
        docSnapshot(this, d.path, d.data, { fromCache: false, hasPendingWrites: false }) as QueryDocSnapshot,
      (a, b) => a.data === b.data || valuesEqual(a.data, b.data),
    );
    if (!next) return false;
    l.changeLog = [];
    l.prev = next.docs;
    l.prevSnaps = next.snaps;
    if (next.changes.length === 0) return true;
    const meta: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };
    l.prevMeta = meta;
    deliverSnapshot(
      l,
      makeQuerySnapshot(next.snaps, meta, () => next.changes as DocChange[]),
    );
    return true;
  }

  private emit(l: Listener): void {
    const fromCache = this._offline || l.server === null;
    // Online, the first snapshot waits for the server's answer.
    if (!this._offline && l.server === null) return;
    if (this.fromChanges(l)) return;
    let docs: ViewDoc[];
    if (l.kind === 'doc') {
      const base = l.server ? (l.server[0] ?? null) : (this.cache.get(l.path) ?? null);
      const { data, pending } = this.overlay(l.path, base);
      docs = data ? [{ path: l.path, data, pending }] : [];
    } else {
      docs = this.queryView(l.querySpec!, l.server);
    }
    const meta: SnapshotMetadata = { fromCache, hasPendingWrites: docs.some((d) => d.pending) };
    const changed = !l.emitted || !sameView(l.prev, docs);
    const metaChanged =
      !!l.prevMeta &&
      (l.prevMeta.fromCache !== meta.fromCache ||
        l.prevMeta.hasPendingWrites !== meta.hasPendingWrites ||
        l.prev.some((d, i) => docs[i] && docs[i].path === d.path && docs[i].pending !== d.pending));
    // What is shown (kept when nothing is delivered) follows the engine's result from here on.
    const plain = !fromCache && !meta.hasPendingWrites;
    l.changeLog = [];
    if (!changed && !(metaChanged && l.includeMeta)) {
      l.prevPlain = l.prevPlain && plain;
      return;
    }
    l.prevPlain = plain;
    const prev = l.emitted ? l.prev : null;
    l.prev = docs;
    l.prevMeta = meta;
    l.emitted = true;
    let snap: DocSnapshot | QuerySnapshot;
    if (l.kind === 'doc') {
      snap = docSnapshot(this, l.path, docs[0]?.data ?? null, {
        fromCache,
        hasPendingWrites: meta.hasPendingWrites,
      });
    } else {
      const q = querySnapshot(this, docs, meta, prev, fromCache, docComparator(l.querySpec!));
      l.prevSnaps = q.docs;
      snap = q;
    }
    deliverSnapshot(l, snap);
  }
}

// ---------------------------------------------------------------------------------------------
// Snapshots

function deliverSnapshot(l: Listener, snap: DocSnapshot | QuerySnapshot): void {
  try {
    l.onNext(snap);
  } catch (e) {
    console.error('snapshot listener failed', e);
  }
}

function makeQuerySnapshot(
  snaps: QueryDocSnapshot[],
  meta: SnapshotMetadata,
  changes: (withMeta: boolean) => DocChange[],
): QuerySnapshot {
  return {
    docs: snaps,
    size: snaps.length,
    empty: snaps.length === 0,
    metadata: meta,
    docChanges: (options?: SnapshotListenOptions) => changes(options?.includeMetadataChanges === true),
    forEach: (cb) => snaps.forEach(cb),
  };
}

function docSnapshot(
  client: LocalClientImpl,
  path: string,
  data: DocData | null,
  meta: SnapshotMetadata,
): DocSnapshot {
  const ref = new LocalDocRef(client, path);
  return {
    id: ref.id,
    ref,
    exists: data !== null,
    metadata: meta,
    data: () => (data ? deepCopy(data) : undefined),
    get: (field: string) => {
      const v = field === NAME ? path : getField(data, field);
      return v === undefined ? undefined : deepCopy(v);
    },
  };
}

function querySnapshot(
  client: LocalClientImpl,
  docs: ViewDoc[],
  meta: SnapshotMetadata,
  prev: ViewDoc[] | null,
  fromCache: boolean,
  cmp: (a: ViewDoc, b: ViewDoc) => number,
): QuerySnapshot {
  const snaps = docs.map(
    (d) =>
      docSnapshot(client, d.path, d.data, { fromCache, hasPendingWrites: d.pending }) as QueryDocSnapshot,
  );
  const changes = (withMeta: boolean): DocChange[] => {
    const same = (x: ViewDoc, y: ViewDoc) =>
      (x.data === y.data || valuesEqual(x.data, y.data)) && (!withMeta || x.pending === y.pending);
    const snapOf = new Map(docs.map((d, i) => [d, snaps[i]]));
    return diffResults(prev ?? [], docs, cmp, same).map((c) => ({
      ...c,
      doc:
        snapOf.get(c.doc) ??
        (docSnapshot(client, c.doc.path, c.doc.data, {
          fromCache,
          hasPendingWrites: c.doc.pending,
        }) as QueryDocSnapshot),
    }));
  };
  return makeQuerySnapshot(snaps, meta, changes);
}

// ---------------------------------------------------------------------------------------------
// References and queries

function parseListenArgs(args: unknown[]): {
  includeMeta: boolean;
  onNext: (s: any) => void;
  onError: (e: Error) => void;
} {
  let i = 0;
  let includeMeta = false;
  if (typeof args[0] === 'object' && args[0] !== null) {
    includeMeta = (args[0] as SnapshotListenOptions).includeMetadataChanges === true;
    i = 1;
  }
  const onNext = args[i] as (s: any) => void;
  const onError =
    (args[i + 1] as ((e: Error) => void) | undefined) ??
    ((e: Error) => console.error('Uncaught error in snapshot listener:', e));
  return { includeMeta, onNext, onError };
}

function newListener(
  kind: 'doc' | 'query',
  path: string,
  querySpec: QuerySpec | null,
  args: unknown[],
): Listener {
  const { includeMeta, onNext, onError } = parseListenArgs(args);
  return {
    kind,
    path,
    querySpec,
    includeMeta,
    onNext,
    onError,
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
function precheck(op: WriteOp): void {
  if (op.kind === 'delete') return;
  applyWrite(op.kind === 'update' ? {} : null, op, 0);
}

class LocalDocRef implements DocRef {
  readonly id: string;
  constructor(
    private readonly client: LocalClientImpl,
    readonly path: string,
  ) {
    checkDocPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionRef {
    return new LocalCollectionRef(this.client, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(id: string): CollectionRef {
    return new LocalCollectionRef(this.client, `${this.path}/${id}`);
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

class LocalQuery implements Query {
  constructor(
    protected readonly client: LocalClientImpl,
    readonly querySpec: QuerySpec,
  ) {}

  private with(patch: Partial<QuerySpec>): LocalQuery {
    return new LocalQuery(this.client, { ...this.querySpec, ...patch });
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    const q = this.with({ filters: [...this.querySpec.filters, [field, op, value]] });
    validateSpec({ ...q.querySpec, limitToLast: false });
    return q;
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with({ orderBy: [...this.querySpec.orderBy, [field, direction]] });
  }

  limit(n: number): Query {
    return this.with({ limit: n, limitToLast: false });
  }

  limitToLast(n: number): Query {
    return this.with({ limit: n, limitToLast: true });
  }

  startAfter(...cursor: unknown[]): Query {
    const first = cursor[0] as DocSnapshot | undefined;
    if (cursor.length === 1 && first && typeof first === 'object' && 'ref' in first && 'exists' in first) {
      if (!first.exists)
        throw new StoreError(
          'invalid-argument',
          "Can't use a DocumentSnapshot that doesn't exist for startAfter()",
        );
      const values = effectiveOrder(this.querySpec).map(([f]) =>
        f === NAME ? first.ref.path : first.get(f),
      );
      return this.with({ startAfter: values });
    }
    return this.with({ startAfter: cursor });
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const c = this.client;
    const source = options?.source ?? 'default';
    validateSpec(this.querySpec);
    if (source === 'cache' || (c.offline && source === 'default')) {
      await Promise.resolve();
      const docs = c.queryView(this.querySpec, null);
      return querySnapshot(
        c,
        docs,
        { fromCache: true, hasPendingWrites: docs.some((d) => d.pending) },
        null,
        true,
        docComparator(this.querySpec),
      );
    }
    c.requireOnline('get documents');
    await c.trip();
    c.requireOnline('get documents');
    const server = c.engine.runQuery(this.querySpec, c.caller());
    for (const d of server) c.remember(d, d.path);
    const docs = c.queryView(this.querySpec, server);
    return querySnapshot(
      c,
      docs,
      { fromCache: false, hasPendingWrites: docs.some((d) => d.pending) },
      null,
      false,
      docComparator(this.querySpec),
    );
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    validateSpec(this.querySpec);
    return this.client.listen(newListener('query', '', this.querySpec, args));
  }
}

class LocalCollectionRef extends LocalQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(client: LocalClientImpl, path: string) {
    checkCollectionPath(path);
    const cut = path.lastIndexOf('/');
    super(client, {
      parent: cut < 0 ? '' : path.slice(0, cut),
      collectionId: path.slice(cut + 1),
      allDescendants: false,
      filters: [],
      orderBy: [],
    });
    this.path = path;
    this.id = path.slice(cut + 1);
  }

  get parent(): DocRef | null {
    return this.querySpec.parent ? new LocalDocRef(this.client, this.querySpec.parent) : null;
  }

  doc(id?: string): DocRef {
    return new LocalDocRef(this.client, `${this.path}/${id ?? randomId()}`);
  }
}

/** The writes a batch or a transaction collects, each checked as it is added. */
abstract class LocalWrites {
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

class LocalBatch extends LocalWrites implements WriteBatch {
  private committed = false;
  constructor(private readonly client: LocalClientImpl) {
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

class LocalTransaction extends LocalWrites implements Transaction {
  readonly reads = new Map<string, number>();
  constructor(
    private readonly client: LocalClientImpl,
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

class LocalStore implements DocStore {
  constructor(private readonly client: LocalClientImpl) {}

  doc(path: string): DocRef {
    return new LocalDocRef(this.client, path);
  }

  collection(path: string): CollectionRef {
    return new LocalCollectionRef(this.client, path);
  }

  collectionGroup(id: string): Query {
    if (!id || id.includes('/')) throw new StoreError('invalid-argument', `Invalid collection id "${id}"`);
    return new LocalQuery(this.client, {
      parent: '',
      collectionId: id,
      allDescendants: true,
      filters: [],
      orderBy: [],
    });
  }

  batch(): WriteBatch {
    return new LocalBatch(this.client);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const c = this.client;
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
}

/**
 * A random wait before the next attempt, growing with each attempt and scaled by how long the
 * failed attempt took, so that contending transactions spread out whatever the latency.
 */
function backoff(attempt: number, attemptMs: number): Promise<void> {
  const ms = Math.random() * (2 + attemptMs) * 20 * 2 ** (attempt - 1);
  return new Promise((r) => setTimeout(r, ms));
}

// ---------------------------------------------------------------------------------------------
// Accounts

function toUser(s: Session, client: LocalClientImpl): AccountUser {
  const rec = client.engine.auth.account(s.uid);
  return Object.freeze({
    uid: s.uid,
    email: rec ? rec.email || null : s.email,
    emailVerified: rec ? rec.emailVerified : s.emailVerified,
    isAnonymous: rec ? rec.isAnonymous : s.isAnonymous,
  });
}

class LocalAccounts implements Accounts {
  private user: AccountUser | null = null;
  private readonly stateListeners = new Set<(u: AccountUser | null) => void>();

  constructor(private readonly client: LocalClientImpl) {}

  get currentUser(): AccountUser | null {
    return this.user;
  }

  async ready(): Promise<void> {
    await Promise.resolve();
  }

  onAuthStateChanged(cb: (user: AccountUser | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (u: AccountUser | null) => {
      if (active) cb(u);
    };
    queueMicrotask(() => {
      if (!active) return;
      this.stateListeners.add(wrapped);
      wrapped(this.user);
    });
    return () => {
      active = false;
      this.stateListeners.delete(wrapped);
    };
  }

  private async online(): Promise<void> {
    if (this.client.offline) throw new AuthError('network-request-failed', 'A network error has occurred');
    await this.client.trip();
    if (this.client.offline) throw new AuthError('network-request-failed', 'A network error has occurred');
  }

  private setSession(s: Session | null, notify: boolean): void {
    const prevUid = this.user?.uid ?? null;
    this.client.session = s;
    this.user = s ? toUser(s, this.client) : null;
    this.client.reattachAll();
    if (notify || prevUid !== (this.user?.uid ?? null)) {
      const u = this.user;
      for (const l of [...this.stateListeners]) {
        try {
          l(u);
        } catch (e) {
          console.error('auth state listener failed', e);
        }
      }
    }
  }

  private requireSession(): Session {
    const s = this.client.session;
    if (!s) throw new AuthError('no-current-user', 'No user is signed in');
    return s;
  }

  async register(email: string, password: string): Promise<AccountUser> {
    await this.online();
    const s = await this.client.engine.auth.register(email, password);
    this.setSession(s, true);
    return this.user!;
  }

  async signIn(email: string, password: string): Promise<AccountUser> {
    await this.online();
    const s = await this.client.engine.auth.signIn(email, password);
    this.setSession(s, true);
    return this.user!;
  }

  async signInAnonymously(): Promise<AccountUser> {
    await this.online();
    if (
      this.user?.isAnonymous &&
      this.client.session &&
      this.client.engine.auth.session(this.client.session.token)
    ) {
      return this.user;
    }
    const s = await this.client.engine.auth.signInAnonymously();
    this.setSession(s, true);
    return this.user!;
  }

  async linkEmail(email: string, password: string): Promise<AccountUser> {
    const cur = this.requireSession();
    await this.online();
    const s = await this.client.engine.auth.linkEmail(cur.token, email, password);
    this.setSession(s, false);
    return this.user!;
  }

  async sendEmailVerification(): Promise<void> {
    const s = this.requireSession();
    await this.online();
    this.checkAlive(s);
    this.client.engine.auth.sendVerification(s.uid);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.online();
    this.client.engine.auth.sendReset(email);
  }

  async reload(): Promise<AccountUser | null> {
    const s = this.client.session;
    if (!s) return null;
    await this.online();
    this.checkAlive(s);
    this.user = toUser(s, this.client);
    return this.user;
  }

  /** Fails like Firebase when the account behind the session is gone or off, and signs out. */
  private checkAlive(s: Session): void {
    const rec = this.client.engine.auth.account(s.uid);
    if (!rec || rec.disabled || !this.client.engine.auth.session(s.token)) {
      this.setSession(null, false);
      if (rec?.disabled) throw new AuthError('user-disabled', 'The account has been disabled');
      throw new AuthError(
        'user-token-expired',
        'The user’s credential is no longer valid. The user must sign in again.',
      );
    }
  }

  async getIdToken(forceRefresh?: boolean): Promise<string> {
    const s = this.requireSession();
    await this.online();
    this.checkAlive(s);
    if (!forceRefresh) return s.token;
    // The old token stays valid, as an ID token does until it expires (pending writes carry it).
    const next = this.client.engine.auth.refresh(s.token);
    this.setSession(next, false);
    return next.token;
  }

  async deleteAccount(): Promise<void> {
    const s = this.requireSession();
    await this.online();
    this.checkAlive(s);
    this.client.engine.auth.deleteAccount(s.uid, s.token);
    this.setSession(null, false);
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    const s = this.client.session;
    if (s) this.client.engine.auth.signOut(s.token);
    this.setSession(null, false);
  }
}

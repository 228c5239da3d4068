// The document store over the connection: references and queries build requests, the server answers
// with stored documents (data, version), and snapshots, docChanges and metadata are computed here.
// What the client has seen is kept as a cache, which answers while the server cannot be reached.
// Writes not yet acknowledged are applied to what listeners see at once (hasPendingWrites), as
// Firestore's latency compensation does; the server tags the pushes a commit causes with its id, so
// a write is never counted twice.

import {
  StoreError,
  Timestamp,
  type CollectionRef,
  type DocChange,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocStore,
  type GetOptions,
  type Query,
  type QueryDocSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type SnapshotListenOptions,
  type SnapshotMetadata,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../port';
import type { Connection } from './connection';
import { encodeValue, type WireDoc, type WireQuerySpec, type WireWrite } from './wire';
import { Listens, fromWire, type ServerDoc, type SharedListen, type Watcher } from './listens';
import { docComparator, finish, inScope, matches, type QuerySpec } from '../local/query';
import { applyWrite, type WriteOp } from '../local/writes';
import { now as clockNow } from '../../../utils/clock';
import { getField, valuesEqual } from '../local/values';
import { randomId } from '../shared/ids';
import { putOwn } from '../shared/values';
import { applyToShown, diffResults, type ResultChange } from '../shared/changes';
import { parseListenArgs } from '../shared/listenArgs';
import { QueryBuilder, collectionGroupSpec, collectionSpec } from '../shared/queryBuilder';

type Doc = ServerDoc;

// ---------------------------------------------------------------------------------------------
// Paths and values

function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new StoreError('invalid-argument', 'empty path');
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0) throw new StoreError('invalid-argument', `invalid path "${path}"`);
  for (const s of segs) {
    if (s === '.' || s === '..' || s.startsWith('__'))
      throw new StoreError('invalid-argument', `invalid path "${path}"`);
  }
  return segs;
}

function docPath(path: string): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new StoreError('invalid-argument', `"${path}" is not a document path`);
  return segs.join('/');
}

function collPath(path: string): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new StoreError('invalid-argument', `"${path}" is not a collection path`);
  return segs.join('/');
}

function cloneValue<T>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) putOwn(out, k, cloneValue(x));
  return out as T;
}

function encodeData(data: DocData): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'document data must be a map');
  }
  return encodeValue(data);
}

function wireWrite(w: WriteOp): WireWrite {
  if (w.kind === 'delete') return { kind: 'delete', path: w.path };
  if (w.kind === 'update') return { kind: 'update', path: w.path, data: encodeData(w.data) };
  return { kind: 'set', path: w.path, data: encodeData(w.data), ...(w.merge ? { merge: true } : {}) };
}

function checkWriteData(data: DocData): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'document data must be a map');
  }
  return data;
}

/** A document as a listener shows it: data plus whether unacknowledged writes shaped it. */
interface Shown {
  path: string;
  data: DocData;
  pending: boolean;
}

function meta(fromCache: boolean, hasPendingWrites: boolean): SnapshotMetadata {
  return { fromCache, hasPendingWrites };
}

// ---------------------------------------------------------------------------------------------
// Snapshots

class Snap implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  constructor(
    readonly ref: DocRef,
    private readonly doc: { data: DocData } | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = ref.id;
    this.exists = doc !== null;
  }
  data(): any {
    return this.doc ? cloneValue(this.doc.data) : undefined;
  }
  get(field: string): any {
    return this.doc ? cloneValue(getField(this.doc.data, field)) : undefined;
  }
}

class QSnap implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocSnapshot[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: DocChange[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(_options?: SnapshotListenOptions): DocChange[] {
    return this.changes;
  }
  forEach(cb: (doc: QueryDocSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}

type Cmp = (a: Shown, b: Shown) => number;

function shownSnap(store: RemoteStore, d: Shown, fromCache: boolean): QueryDocSnapshot {
  return new Snap(store.doc(d.path), d, meta(fromCache, d.pending)) as QueryDocSnapshot;
}

/** A query listener's state between two snapshots: the documents shown and their snapshots. */
interface ShownResult {
  docs: Shown[];
  snaps: QueryDocSnapshot[];
}

/**
 * The next result and its changes, worked out from the whole results; unchanged documents keep
 * their snapshots.
 */
function diff(
  store: RemoteStore,
  old: ShownResult | null,
  next: Shown[],
  cmp: Cmp,
  fromCache: boolean,
): { snaps: QueryDocSnapshot[]; changes: DocChange[] } {
  const prev = new Map<Shown, QueryDocSnapshot>();
  if (old) old.docs.forEach((d, i) => prev.set(d, old.snaps[i]));
  const snaps = next.map((d) => {
    const s = prev.get(d);
    return s && s.metadata.fromCache === fromCache ? s : shownSnap(store, d, fromCache);
  });
  const changes = diffResults(old?.docs ?? [], next, cmp, (a, b) => valuesEqual(a.data, b.data)).map((c) => ({
    ...c,
    doc: prev.get(c.doc) ?? shownSnap(store, c.doc, fromCache),
  }));
  return { snaps, changes };
}

// ---------------------------------------------------------------------------------------------
// References and queries

function wireSpec(s: QuerySpec): WireQuerySpec {
  return {
    parent: s.parent,
    collectionId: s.collectionId,
    allDescendants: s.allDescendants,
    filters: s.filters.map(([f, op, v]) => [f, op, encodeValue(v)]),
    orderBy: s.orderBy,
    ...(s.limit !== undefined ? { limit: s.limit } : {}),
    ...(s.limitToLast ? { limitToLast: true } : {}),
    ...(s.startAfter ? { startAfter: s.startAfter.map((v) => encodeValue(v)) } : {}),
  };
}

/**
 * Keeps a listener live: its view follows local writes and its watcher the shared server listen.
 * A refusal of the server ends it (reported once), as does the returned stop; `onEnd` runs first.
 */
function openListener(
  store: RemoteStore,
  key: string,
  frame: Record<string, unknown>,
  view: View,
  watcher: Omit<Watcher, 'fail'>,
  error: (e: Error) => void,
  onEnd: () => void,
): { shared: SharedListen; stop: Unsubscribe } {
  let ended = false;
  const end = () => {
    ended = true;
    onEnd();
    store.views.delete(view);
  };
  const { shared, stop } = store.listens.watch(key, frame, {
    ...watcher,
    fail: (e) => {
      if (ended) return;
      end();
      error(e);
    },
  });
  store.views.add(view);
  return {
    shared,
    stop: () => {
      end();
      stop();
    },
  };
}

/** A live listener's state: what the server last sent, and what was last shown. */
interface View {
  touches(path: string): boolean;
  refresh(): void;
}

class RQuery extends QueryBuilder implements Query {
  constructor(
    protected readonly store: RemoteStore,
    querySpec: QuerySpec,
  ) {
    super(querySpec);
  }

  protected derive(querySpec: QuerySpec): Query {
    return new RQuery(this.store, querySpec);
  }

  private key(): string {
    return JSON.stringify(wireSpec(this.querySpec));
  }

  private cmp(): Cmp {
    // The same order the engine gives its results, so changes are numbered as the server sorted them.
    return docComparator(this.querySpec) as Cmp;
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const source = options?.source ?? 'default';
    this.runnable();
    const key = this.key();
    const fromCache = () => {
      const docs = this.store.localResult(this.querySpec, this.store.cachedResult(this.querySpec, key));
      return this.snapshot(docs, true);
    };
    if (source === 'cache') return fromCache();
    try {
      const r = await this.store.conn.request({ op: 'query', querySpec: wireSpec(this.querySpec) });
      const docs = (r.docs as WireDoc[]).map(fromWire);
      this.store.rememberQuery(key, docs);
      return this.snapshot(this.store.localResult(this.querySpec, docs), false);
    } catch (e) {
      if (source === 'default' && (e as StoreError).code === 'unavailable') return fromCache();
      throw e;
    }
  }

  /** The snapshot of a one-time read: every document added. */
  private snapshot(docs: Shown[], fromCache: boolean): QSnap {
    const { snaps, changes } = diff(this.store, null, docs, this.cmp(), fromCache);
    return new QSnap(
      snaps,
      meta(
        fromCache,
        docs.some((d) => d.pending),
      ),
      changes,
    );
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    this.runnable();
    const { opts, next, error } = parseListenArgs<QuerySnapshot>(args);
    const key = this.key();
    const cmp = this.cmp();
    let shared: SharedListen | null = null;
    let shown: ShownResult | null = null;
    let shownMeta: SnapshotMetadata | null = null;
    /** What was shown is the server's result as it came, without local writes. */
    let shownIsServer = false;
    let done = false;
    const emit = (serverChanges: Array<ResultChange<Doc>> | null) => {
      if (done || !shared) return;
      const fromCache = !shared.live;
      const server = shared.docs ?? this.store.cachedResult(this.querySpec, key);
      const docs = this.store.localResult(this.querySpec, server);
      const plain = docs === server;
      // The changes the server sent lead on from what was shown when that was the server's result.
      const fast =
        serverChanges && shown && shownIsServer && plain && !fromCache && shownMeta?.fromCache === false
          ? applyToShown(
              shown.docs,
              shown.snaps,
              serverChanges,
              (d) => shownSnap(this.store, d, false),
              (a, b) => valuesEqual(a.data, b.data),
            )
          : null;
      const { snaps, changes } = fast ?? diff(this.store, shown, docs, cmp, fromCache);
      const m = meta(fromCache, !plain && docs.some((d) => d.pending));
      const first = shown === null;
      const metaChanged =
        !shownMeta ||
        shownMeta.fromCache !== m.fromCache ||
        shownMeta.hasPendingWrites !== m.hasPendingWrites;
      shown = { docs, snaps };
      shownMeta = m;
      shownIsServer = plain;
      if (first || changes.length > 0 || (metaChanged && opts.includeMetadataChanges))
        next(new QSnap(snaps, m, changes));
    };
    const view: View = {
      touches: (path) => inScope(this.querySpec, path),
      refresh: () => {
        if (shown !== null) emit(null);
      },
    };
    const watcher = {
      server: (changes: Array<ResultChange<Doc>> | null) => emit(changes),
      offline: () => {
        if (shown === null || shownMeta?.fromCache === false) emit(null);
      },
    };
    const frame = { op: 'listenQuery', querySpec: wireSpec(this.querySpec) };
    const l = openListener(this.store, `q:${key}`, frame, view, watcher, error, () => {
      done = true;
    });
    shared = l.shared;
    return l.stop;
  }
}

class RColl extends RQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(store: RemoteStore, path: string) {
    const querySpec = collectionSpec(path);
    super(store, querySpec);
    this.id = querySpec.collectionId;
    this.path = path;
  }
  get parent(): DocRef | null {
    return this.querySpec.parent ? this.store.doc(this.querySpec.parent) : null;
  }
  doc(id?: string): DocRef {
    return this.store.doc(`${this.path}/${id ?? randomId()}`);
  }
}

class RDoc implements DocRef {
  readonly id: string;
  constructor(
    private readonly store: RemoteStore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionRef {
    return this.store.collection(this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(id: string): CollectionRef {
    return this.store.collection(`${this.path}/${id}`);
  }

  async get(options?: GetOptions): Promise<DocSnapshot> {
    const source = options?.source ?? 'default';
    const fromCache = () => {
      const base = this.store.cachedDoc(this.path);
      const local = this.store.localDoc(this.path, base);
      if (local === undefined) {
        throw new StoreError(
          'unavailable',
          'the document is not in the cache and the backend server cannot be reached',
        );
      }
      return new Snap(this, local.doc, meta(true, local.pending));
    };
    if (source === 'cache') return fromCache();
    try {
      const r = await this.store.conn.request({ op: 'getDoc', path: this.path });
      const doc = r.doc ? fromWire(r.doc) : null;
      this.store.rememberDoc(this.path, doc);
      const local = this.store.localDoc(this.path, doc)!;
      return new Snap(this, local.doc, meta(false, local.pending));
    } catch (e) {
      if (source === 'default' && (e as StoreError).code === 'unavailable') return fromCache();
      throw e;
    }
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    const { opts, next, error } = parseListenArgs<DocSnapshot>(args);
    let shared: SharedListen | null = null;
    let shown: { doc: { data: DocData } | null; pending: boolean; fromCache: boolean } | null = null;
    let done = false;
    const emit = () => {
      if (done || !shared) return;
      const base = shared.doc !== undefined ? shared.doc : this.store.cachedDoc(this.path);
      const local = this.store.localDoc(this.path, base) ?? { doc: null, pending: false };
      const fromCache = !shared.live;
      const first = shown === null;
      const changed =
        first ||
        (shown!.doc === null) !== (local.doc === null) ||
        (local.doc !== null && !valuesEqual(shown!.doc!.data, local.doc.data));
      const metaChanged = !first && (shown!.pending !== local.pending || shown!.fromCache !== fromCache);
      shown = { doc: local.doc, pending: local.pending, fromCache };
      if (changed || (metaChanged && opts.includeMetadataChanges))
        next(new Snap(this, local.doc, meta(fromCache, local.pending)));
    };
    const view: View = {
      touches: (path) => path === this.path,
      refresh: () => {
        if (shown !== null) emit();
      },
    };
    const watcher = {
      server: () => emit(),
      offline: () => {
        if (shown === null || !shown.fromCache) emit();
      },
    };
    const frame = { op: 'listenDoc', path: this.path };
    const l = openListener(this.store, `d:${this.path}`, frame, view, watcher, error, () => {
      done = true;
    });
    shared = l.shared;
    return l.stop;
  }

  set(data: DocData, options?: SetOptions): Promise<void> {
    return this.store.write([
      {
        kind: 'set',
        path: this.path,
        data: checkWriteData(data),
        ...(options?.merge ? { merge: true } : {}),
      },
    ]);
  }
  update(data: DocData): Promise<void> {
    return this.store.write([{ kind: 'update', path: this.path, data: checkWriteData(data) }]);
  }
  delete(): Promise<void> {
    return this.store.write([{ kind: 'delete', path: this.path }]);
  }
}

function refPath(ref: DocRef): string {
  return docPath(ref.path);
}

function setOp(ref: DocRef, data: DocData, options?: SetOptions): WriteOp {
  return {
    kind: 'set',
    path: refPath(ref),
    data: checkWriteData(data),
    ...(options?.merge ? { merge: true } : {}),
  };
}

/** The writes a batch or a transaction collects. */
abstract class Writes {
  readonly writes: WriteOp[] = [];
  set(ref: DocRef, data: DocData, options?: SetOptions): this {
    this.writes.push(setOp(ref, data, options));
    return this;
  }
  update(ref: DocRef, data: DocData): this {
    this.writes.push({ kind: 'update', path: refPath(ref), data: checkWriteData(data) });
    return this;
  }
  delete(ref: DocRef): this {
    this.writes.push({ kind: 'delete', path: refPath(ref) });
    return this;
  }
}

class Batch extends Writes implements WriteBatch {
  private committed = false;
  constructor(private readonly store: RemoteStore) {
    super();
  }
  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new StoreError('failed-precondition', 'the batch was already committed'));
    this.committed = true;
    return this.store.write(this.writes);
  }
}

/**
 * A failure of contention, which a transaction tries again: a lock waited for too long
 * ("aborted") or a document changed since it was read ("failed-precondition").
 */
function contention(e: unknown): boolean {
  return e instanceof StoreError && (e.code === 'aborted' || e.code === 'failed-precondition');
}

class Tx extends Writes implements Transaction {
  readonly reads = new Map<string, number>();
  readonly id = randomId(16);
  /** Reads still on their way (reads may run concurrently). */
  private readonly inflight = new Set<Promise<unknown>>();
  constructor(private readonly store: RemoteStore) {
    super();
  }
  /** The failures of this transaction's reads: only these, reaching the runner, are tried again. */
  readonly failures = new Set<unknown>();
  async get(ref: DocRef): Promise<DocSnapshot> {
    try {
      return await this.read(ref);
    } catch (e) {
      this.failures.add(e);
      throw e;
    }
  }
  private async read(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length)
      throw new StoreError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    const path = refPath(ref);
    const request = this.store.conn.request({ op: 'getDoc', path, tx: this.id });
    this.inflight.add(request);
    let r: { doc: WireDoc | null };
    try {
      r = await request;
    } finally {
      this.inflight.delete(request);
    }
    const doc = r.doc ? fromWire(r.doc) : null;
    const v = doc ? doc.version : 0;
    const seen = this.reads.get(path);
    if (seen !== undefined && seen !== v)
      throw new StoreError('aborted', `${path} changed during the transaction`);
    this.reads.set(path, v);
    this.store.rememberDoc(path, doc);
    return new Snap(this.store.doc(path), doc, meta(false, false));
  }
  /**
   * Waits for the reads still on their way, so that none takes a server lock after the
   * transaction ended (the function may fail while a concurrent read waits for its lock).
   */
  settled(): Promise<unknown> {
    return Promise.allSettled([...this.inflight]);
  }
}

// ---------------------------------------------------------------------------------------------

interface PendingCommit {
  cid: string;
  writes: WriteOp[];
  /** The server applied it (a push tagged with its id came); only the answer is still due. */
  applied: boolean;
  /** When the write was made: the estimate of its server time stamps until the commit. */
  localMs: number;
}

export class RemoteStore implements DocStore {
  private readonly docCache = new Map<string, Doc | null>();
  private readonly queryCache = new Map<string, Doc[]>();
  private readonly pending: PendingCommit[] = [];
  readonly views = new Set<View>();
  /** The server listens, shared by every listener of the same document or query. */
  readonly listens: Listens;

  constructor(readonly conn: Connection) {
    this.listens = new Listens(conn, {
      applied: (cid) => this.serverApplied(cid),
      received: (s, changed) => {
        if (s.key.startsWith('d:')) this.docCache.set(s.key.slice(2), s.doc ?? null);
        else if (s.docs) {
          this.queryCache.set(s.key.slice(2), s.docs);
          for (const d of changed) this.docCache.set(d.path, d);
        }
      },
    });
  }

  doc(path: string): DocRef {
    return new RDoc(this, docPath(path));
  }
  collection(path: string): CollectionRef {
    return new RColl(this, collPath(path));
  }
  collectionGroup(id: string): Query {
    return new RQuery(this, collectionGroupSpec(id));
  }
  batch(): WriteBatch {
    return new Batch(this);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const attempts = 5;
    for (let attempt = 1; ; attempt++) {
      const tx = new Tx(this);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        await tx.settled();
        this.conn.request({ op: 'txEnd', tx: tx.id }, { whenOffline: 'fail' }).catch(() => {});
        if (tx.failures.has(e) && contention(e) && attempt < attempts) continue;
        throw e;
      }
      try {
        await tx.settled();
        if (tx.writes.length === 0) {
          this.conn.request({ op: 'txEnd', tx: tx.id }).catch(() => {});
          return result;
        }
        const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
        await this.conn.request(
          { op: 'commit', cid: randomId(), tx: tx.id, writes: tx.writes.map(wireWrite), preconditions },
          { keepOnceSent: true },
        );
        return result;
      } catch (e) {
        if (contention(e) && attempt < attempts) continue;
        throw e;
      }
    }
  }

  /**
   * One commit: shown to listeners at once as a pending write, sent (again after a reconnect) until
   * the server answers, and settled on the answer.
   */
  async write(writes: WriteOp[]): Promise<void> {
    const wire = writes.map(wireWrite);
    const entry: PendingCommit = { cid: randomId(), writes, applied: false, localMs: clockNow() };
    this.pending.push(entry);
    const paths = writes.map((w) => w.path);
    queueMicrotask(() => this.refresh(paths));
    try {
      await this.conn.request({ op: 'commit', cid: entry.cid, writes: wire }, { whenOffline: 'queue' });
    } finally {
      this.pending.splice(this.pending.indexOf(entry), 1);
      this.refresh(paths);
    }
  }

  /** A push caused by one of our commits: from now on the server state holds it. */
  serverApplied(cid: string | undefined): void {
    if (!cid) return;
    const p = this.pending.find((x) => x.cid === cid);
    if (p) p.applied = true;
  }

  private refresh(paths: string[]): void {
    for (const v of [...this.views]) if (paths.some((p) => v.touches(p))) v.refresh();
  }

  /**
   * A document with the unacknowledged writes applied over a server state (undefined: unknown).
   * Undefined when neither the server state nor the writes tell what it is.
   */
  localDoc(
    path: string,
    base: Doc | null | undefined,
  ): { doc: { data: DocData } | null; pending: boolean } | undefined {
    let data: DocData | null | undefined = base === undefined ? undefined : base ? base.data : null;
    let pending = false;
    for (const p of this.pending) {
      if (p.applied) continue;
      for (const w of p.writes) {
        if (w.path !== path) continue;
        try {
          if (data === undefined && w.kind === 'update') continue;
          data = applyWrite(data ?? null, w, p.localMs);
          pending = true;
        } catch {
          // The server refuses it; until then it shows nothing.
        }
      }
    }
    if (data === undefined) return undefined;
    return { doc: data ? { data } : null, pending };
  }

  /** A query's result from the server with the unacknowledged writes applied. */
  localResult(querySpec: QuerySpec, server: Doc[]): Shown[] {
    const touched = new Set<string>();
    for (const p of this.pending)
      if (!p.applied) for (const w of p.writes) if (inScope(querySpec, w.path)) touched.add(w.path);
    // Untouched by local writes, it is the server's result itself.
    if (touched.size === 0) return server;
    const out: Shown[] = server
      .filter((d) => !touched.has(d.path))
      .map((d) => ({ path: d.path, data: d.data, pending: false }));
    for (const path of touched) {
      const base = server.find((d) => d.path === path) ?? this.docCache.get(path);
      const local = this.localDoc(path, base === undefined ? null : base);
      if (local?.doc && matches(querySpec, path, local.doc.data))
        out.push({ path, data: local.doc.data, pending: local.pending });
    }
    try {
      return finish(querySpec, out);
    } catch {
      return out;
    }
  }

  cachedDoc(path: string): Doc | null | undefined {
    return this.docCache.get(path);
  }
  rememberDoc(path: string, doc: Doc | null): void {
    this.docCache.set(path, doc);
  }
  cachedQuery(key: string): Doc[] | undefined {
    return this.queryCache.get(key);
  }
  /**
   * What the cache answers for a query: its last server result, or, for a query never answered,
   * every cached document that matches it (as Firestore's cache answers it).
   */
  cachedResult(querySpec: QuerySpec, key: string): Doc[] {
    const known = this.queryCache.get(key);
    if (known) return known;
    const docs: Doc[] = [];
    for (const [path, d] of this.docCache)
      if (d && inScope(querySpec, path) && matches(querySpec, path, d.data)) docs.push(d);
    return finish(querySpec, docs);
  }
  rememberQuery(key: string, docs: Doc[]): void {
    this.queryCache.set(key, docs);
    for (const d of docs) this.docCache.set(d.path, d);
  }
}

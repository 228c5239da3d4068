// The document store over the connection: references and queries build requests, the server answers
// with stored documents (data, version), and snapshots, docChanges and metadata are computed here.
// What the client has seen is kept as a cache, which answers while the server cannot be reached.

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
  type OrderDirection,
  type Query,
  type QueryDocSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type SnapshotListenOptions,
  type SnapshotMetadata,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from '../port';
import type { Connection, Subscription } from './connection';
import { decodeValue, encodeValue, type WireDoc, type WirePush, type WireQuerySpec, type WireWrite } from './wire';
import { effectiveOrder, fieldOf, queryComparator } from './order';

interface Doc {
  path: string;
  data: DocData;
  version: number;
}

const LIVE: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });
const CACHED: SnapshotMetadata = Object.freeze({ fromCache: true, hasPendingWrites: false });

// ---------------------------------------------------------------------------------------------
// Paths and values

function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new StoreError('invalid-argument', 'empty path');
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0) throw new StoreError('invalid-argument', `invalid path "${path}"`);
  for (const s of segs) {
    if (s === '.' || s === '..' || s.startsWith('__')) throw new StoreError('invalid-argument', `invalid path "${path}"`);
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

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(n = 20): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += ID_CHARS[b % ID_CHARS.length];
  return s;
}

function cloneValue<T>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = cloneValue(x);
  return out as T;
}

function fromWire(w: WireDoc): Doc {
  return { path: w.path, data: decodeValue(w.data) as DocData, version: w.version };
}

function encodeData(data: DocData): unknown {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'document data must be a map');
  }
  return encodeValue(data);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

class Snap implements DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  constructor(
    readonly ref: DocRef,
    private readonly doc: Doc | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = ref.id;
    this.exists = doc !== null;
  }
  data(): any {
    return this.doc ? cloneValue(this.doc.data) : undefined;
  }
  get(field: string): any {
    return this.doc ? cloneValue(fieldOf(this.doc.data, field)) : undefined;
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

type Cmp = (a: Doc, b: Doc) => number;

/** Firestore's numbering of the changes from one result to the next: removals, additions, modifications. */
function diff(store: RemoteStore, old: Doc[], next: Doc[], cmp: Cmp, meta: SnapshotMetadata): DocChange[] {
  const snap = (d: Doc) => new Snap(store.doc(d.path), d, meta) as QueryDocSnapshot;
  if (old.length === 0) {
    return next.map((d, i) => ({ type: 'added', doc: snap(d), oldIndex: -1, newIndex: i }));
  }
  const oldBy = new Map(old.map((d) => [d.path, d]));
  const newBy = new Map(next.map((d) => [d.path, d]));
  const removed = old.filter((d) => !newBy.has(d.path));
  const added = next.filter((d) => !oldBy.has(d.path));
  const modified = next.filter((d) => {
    const o = oldBy.get(d.path);
    return o !== undefined && o.version !== d.version;
  });
  if (!removed.length && !added.length && !modified.length) return [];
  const tracker = [...old];
  const indexOf = (path: string) => tracker.findIndex((d) => d.path === path);
  const insert = (d: Doc) => {
    let lo = 0;
    let hi = tracker.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(tracker[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracker.splice(lo, 0, d);
    return lo;
  };
  const out: DocChange[] = [];
  for (const d of removed) {
    const i = indexOf(d.path);
    tracker.splice(i, 1);
    out.push({ type: 'removed', doc: snap(d), oldIndex: i, newIndex: -1 });
  }
  for (const d of added) out.push({ type: 'added', doc: snap(d), oldIndex: -1, newIndex: insert(d) });
  for (const d of modified) {
    const i = indexOf(d.path);
    tracker.splice(i, 1);
    out.push({ type: 'modified', doc: snap(d), oldIndex: i, newIndex: insert(d) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// References and queries

interface Spec {
  parent: string;
  collectionId: string;
  allDescendants: boolean;
  filters: Array<[string, WhereOp, unknown]>;
  orderBy: Array<[string, OrderDirection]>;
  limit?: number;
  limitToLast?: boolean;
  startAfter?: unknown[];
}

function wireSpec(s: Spec): WireQuerySpec {
  return {
    parent: s.parent,
    collectionId: s.collectionId,
    allDescendants: s.allDescendants,
    filters: s.filters.map(([f, op, v]) => [f, op, encodeValue(v)]),
    orderBy: s.orderBy,
    ...(s.limit !== undefined ? { limit: s.limit } : {}),
    ...(s.limitToLast ? { limitToLast: true } : {}),
    ...(s.startAfter ? { startAfter: s.startAfter.map(encodeValue) } : {}),
  };
}

function parseListenArgs<S>(
  args: unknown[],
): { opts: SnapshotListenOptions; next: (s: S) => void; error?: (e: Error) => void } {
  if (typeof args[0] === 'function') {
    return { opts: {}, next: args[0] as (s: S) => void, error: args[1] as ((e: Error) => void) | undefined };
  }
  return {
    opts: (args[0] as SnapshotListenOptions) ?? {},
    next: args[1] as (s: S) => void,
    error: args[2] as ((e: Error) => void) | undefined,
  };
}

function reportListenError(error: ((e: Error) => void) | undefined, e: Error): void {
  if (error) error(e);
  else console.error('listener failed', e);
}

class RQuery implements Query {
  constructor(
    protected readonly store: RemoteStore,
    readonly spec: Spec,
  ) {}

  private with(patch: Partial<Spec>): RQuery {
    return new RQuery(this.store, { ...this.spec, ...patch });
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    return this.with({ filters: [...this.spec.filters, [field, op, value]] });
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with({ orderBy: [...this.spec.orderBy, [field, direction]] });
  }
  limit(n: number): Query {
    return this.with({ limit: n, limitToLast: false });
  }
  limitToLast(n: number): Query {
    return this.with({ limit: n, limitToLast: true });
  }
  startAfter(...cursor: unknown[]): Query {
    if (cursor.length === 1 && cursor[0] instanceof Snap) {
      const s = cursor[0] as Snap;
      if (!s.exists) throw new StoreError('invalid-argument', 'cursor document does not exist');
      const values = effectiveOrder(this.spec.orderBy, this.spec.filters).map(([f]) =>
        f === '__name__' ? s.ref.path : s.get(f),
      );
      return this.with({ startAfter: values });
    }
    return this.with({ startAfter: cursor });
  }

  private key(): string {
    return JSON.stringify(wireSpec(this.spec));
  }

  private cmp(): Cmp {
    return queryComparator(this.spec.orderBy, this.spec.filters) as Cmp;
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const source = options?.source ?? 'default';
    const key = this.key();
    const fromCache = () => {
      const docs = this.store.cachedQuery(key) ?? [];
      return this.snapshot([], docs, CACHED);
    };
    if (source === 'cache') return fromCache();
    try {
      const r = await this.store.conn.request({ op: 'query', spec: wireSpec(this.spec) });
      const docs = (r.docs as WireDoc[]).map(fromWire);
      this.store.rememberQuery(key, docs);
      return this.snapshot([], docs, LIVE);
    } catch (e) {
      if (source === 'default' && (e as StoreError).code === 'unavailable') return fromCache();
      throw e;
    }
  }

  snapshot(old: Doc[], docs: Doc[], meta: SnapshotMetadata): QSnap {
    const changes = diff(this.store, old, docs, this.cmp(), meta);
    return new QSnap(
      docs.map((d) => new Snap(this.store.doc(d.path), d, meta) as QueryDocSnapshot),
      meta,
      changes,
    );
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    const { opts, next, error } = parseListenArgs<QuerySnapshot>(args);
    const key = this.key();
    const spec = wireSpec(this.spec);
    let last: Doc[] | null = null;
    let lastMeta: SnapshotMetadata | null = null;
    let done = false;
    const emit = (docs: Doc[], meta: SnapshotMetadata) => {
      if (done) return;
      const first = last === null;
      const snap = this.snapshot(last ?? [], docs, meta);
      const metaChanged = lastMeta !== meta;
      last = docs;
      lastMeta = meta;
      if (first || snap.docChanges().length > 0 || (metaChanged && opts.includeMetadataChanges)) {
        next(snap);
      }
    };
    const unsub = this.store.conn.subscribe(
      (): Subscription => ({
        listenFrame: () => ({ op: 'listenQuery', spec }),
        push: (msg: WirePush) => {
          if (!('docs' in msg)) return;
          const docs = msg.docs.map(fromWire);
          this.store.rememberQuery(key, docs);
          emit(docs, LIVE);
        },
        fail: (e) => {
          if (done) return;
          done = true;
          reportListenError(error, e);
        },
        offline: () => {
          if (last === null) emit(this.store.cachedQuery(key) ?? [], CACHED);
          else if (lastMeta !== CACHED) emit(last, CACHED);
        },
      }),
    );
    return () => {
      done = true;
      unsub();
    };
  }
}

class RColl extends RQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(store: RemoteStore, path: string) {
    const segs = path.split('/');
    const id = segs[segs.length - 1];
    const parent = segs.slice(0, -1).join('/');
    super(store, { parent, collectionId: id, allDescendants: false, filters: [], orderBy: [] });
    this.id = id;
    this.path = path;
  }
  get parent(): DocRef | null {
    return this.spec.parent ? this.store.doc(this.spec.parent) : null;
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
      const c = this.store.cachedDoc(this.path);
      if (c === undefined) throw new StoreError('unavailable', 'the document is not in the cache and the backend server cannot be reached');
      return new Snap(this, c, CACHED);
    };
    if (source === 'cache') return fromCache();
    try {
      const r = await this.store.conn.request({ op: 'getDoc', path: this.path });
      const doc = r.doc ? fromWire(r.doc) : null;
      this.store.rememberDoc(this.path, doc);
      return new Snap(this, doc, LIVE);
    } catch (e) {
      if (source === 'default' && (e as StoreError).code === 'unavailable') return fromCache();
      throw e;
    }
  }

  onSnapshot(...args: unknown[]): Unsubscribe {
    const { opts, next, error } = parseListenArgs<DocSnapshot>(args);
    let last: Doc | null | undefined = undefined;
    let lastMeta: SnapshotMetadata | null = null;
    let done = false;
    const emit = (doc: Doc | null, meta: SnapshotMetadata) => {
      if (done) return;
      const first = last === undefined;
      const changed = first || (last?.version ?? 0) !== (doc?.version ?? 0) || (last === null) !== (doc === null);
      const metaChanged = lastMeta !== meta;
      last = doc;
      lastMeta = meta;
      if (changed || (metaChanged && opts.includeMetadataChanges)) next(new Snap(this, doc, meta));
    };
    const unsub = this.store.conn.subscribe(
      (): Subscription => ({
        listenFrame: () => ({ op: 'listenDoc', path: this.path }),
        push: (msg: WirePush) => {
          if (!('doc' in msg)) return;
          const doc = msg.doc ? fromWire(msg.doc) : null;
          this.store.rememberDoc(this.path, doc);
          emit(doc, LIVE);
        },
        fail: (e) => {
          if (done) return;
          done = true;
          reportListenError(error, e);
        },
        offline: () => {
          if (last === undefined) emit(this.store.cachedDoc(this.path) ?? null, CACHED);
          else if (lastMeta !== CACHED) emit(last, CACHED);
        },
      }),
    );
    return () => {
      done = true;
      unsub();
    };
  }

  set(data: DocData, options?: SetOptions): Promise<void> {
    return this.store.commit([setWrite(this.path, data, options)]);
  }
  update(data: DocData): Promise<void> {
    return this.store.commit([{ kind: 'update', path: this.path, data: encodeData(data) }]);
  }
  delete(): Promise<void> {
    return this.store.commit([{ kind: 'delete', path: this.path }]);
  }
}

function setWrite(path: string, data: DocData, options?: SetOptions): WireWrite {
  return { kind: 'set', path, data: encodeData(data), ...(options?.merge ? { merge: true } : {}) };
}

function refPath(ref: DocRef): string {
  return docPath(ref.path);
}

class Batch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly store: RemoteStore) {}
  set(ref: DocRef, data: DocData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(refPath(ref), data, options));
    return this;
  }
  update(ref: DocRef, data: DocData): WriteBatch {
    this.writes.push({ kind: 'update', path: refPath(ref), data: encodeData(data) });
    return this;
  }
  delete(ref: DocRef): WriteBatch {
    this.writes.push({ kind: 'delete', path: refPath(ref) });
    return this;
  }
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new StoreError('failed-precondition', 'the batch was already committed'));
    this.committed = true;
    return this.store.commit(this.writes);
  }
}

class Tx implements Transaction {
  readonly writes: WireWrite[] = [];
  readonly reads = new Map<string, number>();
  readonly id = randomId(16);
  constructor(private readonly store: RemoteStore) {}
  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length) throw new StoreError('invalid-argument', 'a transaction must do its reads before its writes');
    const path = refPath(ref);
    const r = await this.store.conn.request({ op: 'getDoc', path, tx: this.id });
    const doc = r.doc ? fromWire(r.doc) : null;
    this.reads.set(path, doc ? doc.version : 0);
    this.store.rememberDoc(path, doc);
    return new Snap(this.store.doc(path), doc, LIVE);
  }
  set(ref: DocRef, data: DocData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(refPath(ref), data, options));
    return this;
  }
  update(ref: DocRef, data: DocData): Transaction {
    this.writes.push({ kind: 'update', path: refPath(ref), data: encodeData(data) });
    return this;
  }
  delete(ref: DocRef): Transaction {
    this.writes.push({ kind: 'delete', path: refPath(ref) });
    return this;
  }
}

// ---------------------------------------------------------------------------------------------

export class RemoteStore implements DocStore {
  private readonly docCache = new Map<string, Doc | null>();
  private readonly queryCache = new Map<string, Doc[]>();

  constructor(readonly conn: Connection) {}

  doc(path: string): DocRef {
    return new RDoc(this, docPath(path));
  }
  collection(path: string): CollectionRef {
    return new RColl(this, collPath(path));
  }
  collectionGroup(id: string): Query {
    if (!id || id.includes('/')) throw new StoreError('invalid-argument', `invalid collection id "${id}"`);
    return new RQuery(this, { parent: '', collectionId: id, allDescendants: true, filters: [], orderBy: [] });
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
        this.conn.request({ op: 'txEnd', tx: tx.id }, { whenOffline: 'fail' }).catch(() => {});
        if ((e as StoreError).code === 'aborted' && attempt < attempts) continue;
        throw e;
      }
      try {
        if (tx.writes.length === 0) {
          this.conn.request({ op: 'txEnd', tx: tx.id }).catch(() => {});
          return result;
        }
        const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
        await this.conn.request(
          { op: 'commit', cid: randomId(), tx: tx.id, writes: tx.writes, preconditions },
          { keepOnceSent: true },
        );
        return result;
      } catch (e) {
        if ((e as StoreError).code === 'aborted' && attempt < attempts) continue;
        throw e;
      }
    }
  }

  /** One commit, sent again after a reconnect until the server answers. */
  async commit(writes: WireWrite[]): Promise<void> {
    await this.conn.request({ op: 'commit', cid: randomId(), writes }, { whenOffline: 'queue' });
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
  rememberQuery(key: string, docs: Doc[]): void {
    this.queryCache.set(key, docs);
    for (const d of docs) this.docCache.set(d.path, d);
  }
}

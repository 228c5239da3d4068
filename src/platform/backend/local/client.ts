// A client of the local engine: the DocStore and Accounts of the port, with the behaviour of the
// Firebase SDK on top of the synchronous engine — every answer asynchronous, local writes shown at
// once with hasPendingWrites, listeners that report only what changed, optimistic transactions,
// an offline mode and injectable latency. This file holds the client's session, cache, pending
// writes and listeners; its references, queries, batches, transactions, snapshots and accounts
// live beside it and reach it through ClientCore.
import { StoreError } from '../port';
import type {
  Accounts,
  Backend,
  DocChange,
  DocData,
  DocSnapshot,
  DocStore,
  QueryDocSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
} from '../port';
import type { EngineCore as LocalEngine, StoredDoc } from './engineCore';
import type { Session } from './auth';
import { SYSTEM, docComparator, finish, inScope, matches } from './query';
import type { Caller, QuerySpec } from './query';
import { applyWrite } from './writes';
import type { WriteOp } from './writes';
import { valuesEqual } from './values';
import { applyToShown } from '../shared/changes';
import type { ClientCore, Listener, ViewDoc } from './clientCore';
import { deliverSnapshot, docSnapshot, makeQuerySnapshot, querySnapshot } from './snapshots';
import { LocalStore } from './store';
import { LocalAccounts } from './accounts';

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

interface Pending {
  writes: WriteOp[];
  /** When the write was made: the estimate of its server time stamps until the commit. */
  localMs: number;
}

function sameView(a: ViewDoc[], b: ViewDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path) return false;
    if (a[i].data !== b[i].data && !valuesEqual(a[i].data, b[i].data)) return false;
  }
  return true;
}

export class LocalClientImpl implements LocalClient, ClientCore {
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
    const querySpec = l.querySpec!;
    for (const p of this.pendingPaths()) if (inScope(querySpec, p)) return false;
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

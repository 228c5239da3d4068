// The `firebase` adapter: a thin mapping of the port onto the Firebase JS SDK (modular API).
// Loaded on demand by select.ts, so builds on the other adapters do not carry the SDK.
// Authentication uses initializeAuth with IndexedDB persistence (the default can hang in an Android
// WebView) and local storage as the fallback; Firestore keeps its persistent local cache. Codes lose
// their "auth/" and "firestore/" prefixes; field values and time stamps are mapped both ways.

import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  linkWithCredential,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import * as fs from 'firebase/firestore';
import {
  AuthError,
  StoreError,
  Timestamp,
  isFieldValue,
  type AccountUser,
  type Accounts,
  type Backend,
  type CollectionRef,
  type DocChange,
  type DocData,
  type DocRef,
  type DocSnapshot,
  type DocStore,
  type FieldValueSentinel,
  type GetOptions,
  type OrderDirection,
  type Query,
  type QueryDocSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type SnapshotListenOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from '../port';
import { parseListenArgs } from '../shared/listenArgs';
import { isPlainObject, putOwn } from '../shared/values';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  measurementId?: string;
  /** host:port of the Authentication emulator, or empty. */
  authEmulator?: string;
  /** host:port of the Firestore emulator, or empty. */
  firestoreEmulator?: string;
}

// ---------------------------------------------------------------------------------------------
// Errors

function code(e: unknown): string {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c.replace(/^(auth|firestore)\//, '') : '';
}

function storeError(e: unknown): Error {
  if (e instanceof StoreError || e instanceof AuthError) return e;
  const c = code(e);
  return new StoreError(c || 'unknown', (e as Error)?.message);
}

function authError(e: unknown): Error {
  if (e instanceof StoreError || e instanceof AuthError) return e;
  const c = code(e);
  return new AuthError(c || 'internal-error', (e as Error)?.message);
}

async function storeCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw storeError(e);
  }
}

function syncStore<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw storeError(e);
  }
}

async function authCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw authError(e);
  }
}

// ---------------------------------------------------------------------------------------------
// Values

function sentinel(s: FieldValueSentinel): unknown {
  switch (s.__fieldValue) {
    case 'increment':
      return fs.increment(s.by);
    case 'arrayUnion':
      return fs.arrayUnion(...s.elements.map(toSdk));
    case 'arrayRemove':
      return fs.arrayRemove(...s.elements.map(toSdk));
    case 'delete':
      return fs.deleteField();
    case 'serverTimestamp':
      return fs.serverTimestamp();
  }
}

/**
 * Our values → the SDK's (time stamps, field values, nested maps and lists). Class instances
 * (bytes, point objects) are left to the SDK, which refuses them with "invalid-argument" as the
 * other adapters do; the SDK's own bytes and points, found only in documents written elsewhere and
 * read here, go back as they came. Symbols and bigints, which the SDK cannot even describe, are
 * refused here.
 */
export function toSdk(v: unknown): unknown {
  if (typeof v === 'symbol' || typeof v === 'bigint')
    throw new StoreError('invalid-argument', `Unsupported field value: ${typeof v}`);
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (isFieldValue(v)) return sentinel(v);
  if (Array.isArray(v)) return v.map(toSdk);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) putOwn(out, k, toSdk(x));
    return out;
  }
  return v;
}

/** The SDK's values → ours. */
export function fromSdk(v: unknown): any {
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdk);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) putOwn(out, k, fromSdk(x));
    return out;
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

class FDocSnap implements DocSnapshot {
  constructor(
    private readonly store: FirebaseStore,
    readonly raw: fs.DocumentSnapshot,
  ) {}
  get id(): string {
    return this.raw.id;
  }
  get ref(): DocRef {
    return new FDocRef(this.store, this.raw.ref);
  }
  get exists(): boolean {
    return this.raw.exists();
  }
  get metadata() {
    return { fromCache: this.raw.metadata.fromCache, hasPendingWrites: this.raw.metadata.hasPendingWrites };
  }
  data(): any {
    const d = this.raw.data({ serverTimestamps: 'estimate' });
    return d === undefined ? undefined : fromSdk(d);
  }
  get(field: string): any {
    return fromSdk(this.raw.get(field, { serverTimestamps: 'estimate' }));
  }
}

class FQuerySnap implements QuerySnapshot {
  constructor(
    private readonly store: FirebaseStore,
    private readonly raw: fs.QuerySnapshot,
  ) {}
  get docs(): QueryDocSnapshot[] {
    return this.raw.docs.map((d) => new FDocSnap(this.store, d) as QueryDocSnapshot);
  }
  get size(): number {
    return this.raw.size;
  }
  get empty(): boolean {
    return this.raw.empty;
  }
  get metadata() {
    return { fromCache: this.raw.metadata.fromCache, hasPendingWrites: this.raw.metadata.hasPendingWrites };
  }
  docChanges(options?: SnapshotListenOptions): DocChange[] {
    return this.raw.docChanges(options).map((c) => ({
      type: c.type,
      doc: new FDocSnap(this.store, c.doc) as QueryDocSnapshot,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
  forEach(cb: (doc: QueryDocSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}

// ---------------------------------------------------------------------------------------------
// References and queries

/**
 * Firestore refuses an order that names a field twice or goes on after the document name; the
 * emulator's listens do not, so the adapter refuses such a query itself, read or listened to.
 */
function checkOrder(fields: readonly string[]): void {
  const seen = new Set<string>();
  for (const f of fields) {
    if (seen.has('__name__'))
      throw new StoreError('invalid-argument', 'order by clause cannot contain more fields after the key');
    if (seen.has(f))
      throw new StoreError('invalid-argument', `order by clause cannot contain duplicate fields ${f}`);
    seen.add(f);
  }
}

class FQuery implements Query {
  constructor(
    protected readonly store: FirebaseStore,
    protected readonly base: fs.Query,
    protected readonly constraints: fs.QueryConstraint[] = [],
    private readonly orders: readonly string[] = [],
  ) {}
  protected q(): fs.Query {
    checkOrder(this.orders);
    return syncStore(() => fs.query(this.base, ...this.constraints));
  }
  private with(c: fs.QueryConstraint, order?: string): Query {
    return new FQuery(
      this.store,
      this.base,
      [...this.constraints, c],
      order === undefined ? this.orders : [...this.orders, order],
    );
  }
  where(field: string, op: WhereOp, value: unknown): Query {
    return this.with(syncStore(() => fs.where(field, op, toSdk(value))));
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with(
      syncStore(() => fs.orderBy(field, direction)),
      field,
    );
  }
  limit(n: number): Query {
    return this.with(syncStore(() => fs.limit(n)));
  }
  limitToLast(n: number): Query {
    return this.with(syncStore(() => fs.limitToLast(n)));
  }
  startAfter(...cursor: unknown[]): Query {
    const first = cursor[0];
    if (cursor.length === 1 && first instanceof FDocSnap) return this.with(fs.startAfter(first.raw));
    return this.with(syncStore(() => fs.startAfter(...cursor.map(toSdk))));
  }
  get(options?: GetOptions): Promise<QuerySnapshot> {
    const source = options?.source ?? 'default';
    return storeCall(async () => {
      const q = this.q();
      const s =
        source === 'server'
          ? await fs.getDocsFromServer(q)
          : source === 'cache'
            ? await fs.getDocsFromCache(q)
            : await fs.getDocs(q);
      return new FQuerySnap(this.store, s);
    });
  }
  onSnapshot(...args: unknown[]): Unsubscribe {
    const { opts, next, error } = parseListenArgs<QuerySnapshot>(args);
    try {
      return fs.onSnapshot(
        this.q(),
        { includeMetadataChanges: !!opts.includeMetadataChanges },
        (s) => next(new FQuerySnap(this.store, s)),
        (e) => error(storeError(e)),
      );
    } catch (e) {
      // A query refused as it is opened fails its listener, as a refusal of the server would.
      let live = true;
      queueMicrotask(() => live && error(storeError(e)));
      return () => {
        live = false;
      };
    }
  }
}

class FCollRef extends FQuery implements CollectionRef {
  constructor(
    store: FirebaseStore,
    private readonly ref: fs.CollectionReference,
  ) {
    super(store, ref);
  }
  get id(): string {
    return this.ref.id;
  }
  get path(): string {
    return this.ref.path;
  }
  get parent(): DocRef | null {
    return this.ref.parent ? new FDocRef(this.store, this.ref.parent) : null;
  }
  doc(id?: string): DocRef {
    return new FDocRef(
      this.store,
      syncStore(() => (id === undefined ? fs.doc(this.ref) : fs.doc(this.ref, id))),
    );
  }
}

class FDocRef implements DocRef {
  constructor(
    private readonly store: FirebaseStore,
    readonly raw: fs.DocumentReference,
  ) {}
  get id(): string {
    return this.raw.id;
  }
  get path(): string {
    return this.raw.path;
  }
  get parent(): CollectionRef {
    return new FCollRef(this.store, this.raw.parent);
  }
  collection(id: string): CollectionRef {
    return new FCollRef(
      this.store,
      syncStore(() => fs.collection(this.raw, id)),
    );
  }
  get(options?: GetOptions): Promise<DocSnapshot> {
    const source = options?.source ?? 'default';
    return storeCall(async () => {
      const s =
        source === 'server'
          ? await fs.getDocFromServer(this.raw)
          : source === 'cache'
            ? await fs.getDocFromCache(this.raw)
            : await fs.getDoc(this.raw);
      return new FDocSnap(this.store, s);
    });
  }
  onSnapshot(...args: unknown[]): Unsubscribe {
    const { opts, next, error } = parseListenArgs<DocSnapshot>(args);
    return fs.onSnapshot(
      this.raw,
      { includeMetadataChanges: !!opts.includeMetadataChanges },
      (s) => next(new FDocSnap(this.store, s)),
      (e) => error(storeError(e)),
    );
  }
  set(data: DocData, options?: SetOptions): Promise<void> {
    return storeCall(() => fs.setDoc(this.raw, toSdk(data) as DocData, { merge: !!options?.merge }));
  }
  update(data: DocData): Promise<void> {
    return storeCall(() => fs.updateDoc(this.raw, toSdk(data) as DocData));
  }
  delete(): Promise<void> {
    return storeCall(() => fs.deleteDoc(this.raw));
  }
}

function raw(ref: DocRef): fs.DocumentReference {
  if (ref instanceof FDocRef) return ref.raw;
  throw new StoreError('invalid-argument', 'the reference belongs to another backend');
}

export class FirebaseStore implements DocStore {
  constructor(readonly db: fs.Firestore) {}
  doc(path: string): DocRef {
    return new FDocRef(
      this,
      syncStore(() => fs.doc(this.db, path)),
    );
  }
  collection(path: string): CollectionRef {
    return new FCollRef(
      this,
      syncStore(() => fs.collection(this.db, path)),
    );
  }
  collectionGroup(id: string): Query {
    return new FQuery(
      this,
      syncStore(() => fs.collectionGroup(this.db, id)),
    );
  }
  batch(): WriteBatch {
    const b = fs.writeBatch(this.db);
    const w: WriteBatch = {
      set: (ref, data, options) => (
        syncStore(() => b.set(raw(ref), toSdk(data) as DocData, { merge: !!options?.merge })),
        w
      ),
      update: (ref, data) => (syncStore(() => b.update(raw(ref), toSdk(data) as DocData)), w),
      delete: (ref) => (syncStore(() => b.delete(raw(ref))), w),
      commit: () => storeCall(() => b.commit()),
    };
    return w;
  }
  /**
   * The SDK's transaction, tried again on its own failures of contention. What the function throws
   * of its own (anything but the SDK's errors) reaches the caller unchanged.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const own = new Set<unknown>();
    try {
      return await this.transaction(async (tx) => {
        try {
          return await fn(tx);
        } catch (e) {
          if (!(e instanceof fs.FirestoreError)) own.add(e);
          throw e;
        }
      });
    } catch (e) {
      if (own.has(e)) throw e;
      throw storeError(e);
    }
  }

  private transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return fs.runTransaction(
      this.db,
      async (t) => {
        const tx: Transaction = {
          get: async (ref) => new FDocSnap(this, await t.get(raw(ref))),
          set: (ref, data, options) => (
            t.set(raw(ref), toSdk(data) as DocData, { merge: !!options?.merge }),
            tx
          ),
          update: (ref, data) => (t.update(raw(ref), toSdk(data) as DocData), tx),
          delete: (ref) => (t.delete(raw(ref)), tx),
        };
        return fn(tx);
      },
      { maxAttempts: 5 },
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Accounts

function user(u: User | null): AccountUser | null {
  return u
    ? { uid: u.uid, email: u.email, emailVerified: u.emailVerified, isAnonymous: u.isAnonymous }
    : null;
}

export class FirebaseAccounts implements Accounts {
  constructor(readonly auth: Auth) {
    auth.languageCode = 'ru';
  }
  get currentUser(): AccountUser | null {
    return user(this.auth.currentUser);
  }
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }
  onAuthStateChanged(cb: (user: AccountUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => cb(user(u)));
  }
  private me(): User {
    const u = this.auth.currentUser;
    if (!u) throw new AuthError('no-current-user', 'no user is signed in');
    return u;
  }
  register(email: string, password: string): Promise<AccountUser> {
    return authCall(async () =>
      user((await createUserWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }
  signIn(email: string, password: string): Promise<AccountUser> {
    return authCall(async () => user((await signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }
  signInAnonymously(): Promise<AccountUser> {
    return authCall(async () => user((await signInAnonymously(this.auth)).user)!);
  }
  linkEmail(email: string, password: string): Promise<AccountUser> {
    return authCall(async () =>
      user((await linkWithCredential(this.me(), EmailAuthProvider.credential(email, password))).user)!,
    );
  }
  sendEmailVerification(): Promise<void> {
    return authCall(async () => {
      this.auth.languageCode = 'ru';
      await sendEmailVerification(this.me());
    });
  }
  sendPasswordReset(email: string): Promise<void> {
    return authCall(async () => {
      this.auth.languageCode = 'ru';
      await sendPasswordResetEmail(this.auth, email);
    });
  }
  reload(): Promise<AccountUser | null> {
    return authCall(async () => {
      await reload(this.me());
      return user(this.auth.currentUser);
    });
  }
  getIdToken(forceRefresh?: boolean): Promise<string> {
    return authCall(async () => this.me().getIdToken(forceRefresh));
  }
  deleteAccount(): Promise<void> {
    return authCall(async () => deleteUser(this.me()));
  }
  signOut(): Promise<void> {
    return authCall(() => signOut(this.auth));
  }
}

// ---------------------------------------------------------------------------------------------

function hostPort(s: string): [string, number] {
  const i = s.lastIndexOf(':');
  return [s.slice(0, i) || '127.0.0.1', Number(s.slice(i + 1))];
}

export interface FirebaseBackend extends Backend {
  readonly kind: 'firebase';
  readonly app: FirebaseApp;
}

export function createFirebaseBackend(
  settings: FirebaseSettings,
  opts: { name?: string } = {},
): FirebaseBackend {
  if (!settings.projectId || !settings.apiKey) {
    throw new Error(
      'The Firebase project is not configured (ZOVEL_FIREBASE_PROJECT_ID, ZOVEL_FIREBASE_API_KEY)',
    );
  }
  const app = initializeApp(
    {
      apiKey: settings.apiKey,
      authDomain: settings.authDomain || undefined,
      projectId: settings.projectId,
      appId: settings.appId || undefined,
      measurementId: settings.measurementId || undefined,
    },
    opts.name,
  );
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  const hasStorage = typeof localStorage !== 'undefined';
  const persistence = [
    ...(hasIndexedDb ? [indexedDBLocalPersistence] : []),
    ...(hasStorage ? [browserLocalPersistence] : []),
  ];
  const auth = initializeAuth(app, { persistence: persistence.length ? persistence : inMemoryPersistence });
  if (settings.authEmulator)
    connectAuthEmulator(auth, `http://${settings.authEmulator}`, { disableWarnings: true });
  const accounts = new FirebaseAccounts(auth);
  let store: DocStore | null = null;
  const makeStore = (): DocStore => {
    const db = fs.initializeFirestore(
      app,
      hasIndexedDb
        ? { localCache: fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() }) }
        : {},
    );
    if (settings.firestoreEmulator) {
      const [host, port] = hostPort(settings.firestoreEmulator);
      fs.connectFirestoreEmulator(db, host, port);
    }
    return new FirebaseStore(db);
  };
  return {
    kind: 'firebase',
    app,
    accounts,
    get store() {
      // Firestore starts on first use, so an accounts-only use (tests on the Authentication
      // emulator) never opens it.
      return (store ??= makeStore());
    },
  };
}

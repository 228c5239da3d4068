// The one port through which the application reaches its backend: a document store with Cloud
// Firestore's semantics and an accounts service with Firebase Authentication's semantics.
// Adapters: `local` (an in-process engine), `remote` (the local engine behind the dev server, over a
// WebSocket) and `firebase` (the real cloud). Services and tests only ever see these types.

import { TIME_STAMP } from '../../utils/timeStamp';

// ---------------------------------------------------------------------------------------------
// Values

/** A point in time as the backend stores it (what the outside server writes). */
export class Timestamp {
  /** The mark by which records recognise a time stamp (never the shape of a map). */
  declare readonly [TIME_STAMP]: true;

  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  valueOf(): string {
    // Sortable text, so that comparisons of two timestamps with < and > work as expected.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}
Object.defineProperty(Timestamp.prototype, TIME_STAMP, { value: true });

/** Field transforms, written inside set/update data and applied by the backend at commit. */
export type FieldValueSentinel =
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: unknown[] }
  | { readonly __fieldValue: 'arrayRemove'; readonly elements: unknown[] }
  | { readonly __fieldValue: 'delete' }
  | { readonly __fieldValue: 'serverTimestamp' };

/**
 * The mark of a field transform made by FieldValue. A transform is recognised by it, never by the
 * keys of a map, so a map a user wrote with a "__fieldValue" key is stored as that map.
 */
const FIELD_VALUE: unique symbol = Symbol('fieldValue');

function sentinel(fields: Record<string, unknown>): FieldValueSentinel {
  return Object.freeze(
    Object.defineProperty({ ...fields }, FIELD_VALUE, { value: true }),
  ) as unknown as FieldValueSentinel;
}

export const FieldValue = {
  increment: (by: number): FieldValueSentinel => sentinel({ __fieldValue: 'increment', by }),
  arrayUnion: (...elements: unknown[]): FieldValueSentinel =>
    sentinel({ __fieldValue: 'arrayUnion', elements }),
  arrayRemove: (...elements: unknown[]): FieldValueSentinel =>
    sentinel({ __fieldValue: 'arrayRemove', elements }),
  deleteField: (): FieldValueSentinel => sentinel({ __fieldValue: 'delete' }),
  serverTimestamp: (): FieldValueSentinel => sentinel({ __fieldValue: 'serverTimestamp' }),
};

export function isFieldValue(v: unknown): v is FieldValueSentinel {
  return typeof v === 'object' && v !== null && (v as { [FIELD_VALUE]?: unknown })[FIELD_VALUE] === true;
}

/**
 * A document's data: a map of values (numbers, texts, booleans, null, Timestamp, lists, maps; a
 * Date is stored as its Timestamp). There is no type for bytes or geographic points: a Uint8Array,
 * a point object or any other class instance is refused with "invalid-argument".
 */
export type DocData = { [key: string]: any };

// ---------------------------------------------------------------------------------------------
// Errors

/** A failure of the document store, with Firestore's code without prefix ("permission-denied", ...). */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode | string,
    message?: string,
  ) {
    super(message ? `[${code}] ${message}` : `[${code}]`);
    this.name = 'StoreError';
  }
}

export type StoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** A failure of the accounts service, with Firebase Authentication's code without the "auth/" prefix. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | string,
    message?: string,
  ) {
    super(message ? `[${code}] ${message}` : `[${code}]`);
    this.name = 'AuthError';
  }
}

export type AuthErrorCode =
  | 'invalid-email'
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'email-already-in-use'
  | 'weak-password'
  | 'user-disabled'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'requires-recent-login'
  | 'operation-not-allowed'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'user-token-expired'
  | 'credential-already-in-use'
  | 'provider-already-linked'
  | 'no-current-user'
  | 'internal-error';

/** The backend code of any failure, or null when it carries none. */
export function errorCode(e: unknown): string | null {
  if (e instanceof StoreError || e instanceof AuthError) return e.code;
  if (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string') {
    return (e as { code: string }).code.replace(/^(auth|firestore)\//, '');
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Document store

export type WhereOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

export type OrderDirection = 'asc' | 'desc';

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface GetOptions {
  /** 'server' fails with "unavailable" when the backend cannot be reached instead of answering from cache. */
  source?: 'default' | 'server' | 'cache';
}

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The document's data (a fresh copy), or undefined when it does not exist. */
  data(): DocData | undefined;
  /** One field by dotted path. */
  get(field: string): any;
}

export interface QueryDocSnapshot extends DocSnapshot {
  readonly exists: true;
  data(): DocData;
}

export interface DocChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(options?: SnapshotListenOptions): DocChange[];
  forEach(cb: (doc: QueryDocSnapshot) => void): void;
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  limitToLast(n: number): Query;
  /** Starts after the given values of the orderBy fields, or after a document snapshot. */
  startAfter(...cursor: unknown[]): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  onSnapshot(onNext: (s: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
  onSnapshot(
    options: SnapshotListenOptions,
    onNext: (s: QuerySnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  /** The document this collection lies under, or null for a root collection. */
  readonly parent: DocRef | null;
  /** A document by id, or a new document with a random id. */
  doc(id?: string): DocRef;
}

export interface SetOptions {
  /** Maps merge deeply; lists and other values are replaced. */
  merge?: boolean;
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(id: string): CollectionRef;
  get(options?: GetOptions): Promise<DocSnapshot>;
  onSnapshot(onNext: (s: DocSnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
  onSnapshot(
    options: SnapshotListenOptions,
    onNext: (s: DocSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe;
  set(data: DocData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. Keys may be dotted field paths. */
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocRef, data: DocData, options?: SetOptions): WriteBatch;
  update(ref: DocRef, data: DocData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** Applies every write or none. */
  commit(): Promise<void>;
}

export interface Transaction {
  /** Reads must come before writes. */
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: DocData, options?: SetOptions): Transaction;
  update(ref: DocRef, data: DocData): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface DocStore {
  doc(path: string): DocRef;
  collection(path: string): CollectionRef;
  /** Every collection with this id, wherever it lies; results expose their parent path through ref.parent. */
  collectionGroup(id: string): Query;
  batch(): WriteBatch;
  /** Optimistic: the function is run again when a document it read changed before commit (up to 5 attempts). */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------------------------
// Accounts

export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
}

export interface Accounts {
  /** The signed-in account, or null. */
  readonly currentUser: AccountUser | null;
  /** Resolves once the stored session (if any) has been restored at start. */
  ready(): Promise<void>;
  /** Called now with the current user and on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AccountUser | null) => void): Unsubscribe;
  register(email: string, password: string): Promise<AccountUser>;
  signIn(email: string, password: string): Promise<AccountUser>;
  signInAnonymously(): Promise<AccountUser>;
  /** Gives the anonymous current user an e-mail and password. */
  linkEmail(email: string, password: string): Promise<AccountUser>;
  /** Sends the verification mail of the current user; the language is "ru". */
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Re-reads the current user from the service (e.g. emailVerified). */
  reload(): Promise<AccountUser | null>;
  /** A fresh ID token of the current user. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Deletes the current account. */
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
}

export interface Backend {
  readonly store: DocStore;
  readonly accounts: Accounts;
  /** Which adapter this is. */
  readonly kind: 'local' | 'remote' | 'firebase';
}

// ---------------------------------------------------------------------------------------------
// Access rules of the local engine (the deployment's rules, played locally)

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleAuth {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

/** The constraints of a query, as the rules judge a list request. */
export interface RuleQuery {
  /** The collection's path ("orders/ZV-ABC123/bids"); for a collection group, the group's parent ("" for all). */
  readonly collection: string;
  /** The collection id ("bids"). */
  readonly collectionId: string;
  /** A collection group query: every collection with this id below `collection`. */
  readonly group: boolean;
  readonly filters: ReadonlyArray<readonly [field: string, op: WhereOp, value: unknown]>;
  readonly orderBy: ReadonlyArray<readonly [field: string, dir: OrderDirection]>;
  /** The limit, or null for none. */
  readonly limit: number | null;
}

/**
 * What a rule sees for one document read, one document write of a commit, or one query.
 * A query ("list") is judged once by its constraints (`query`), before it runs and whatever the
 * collection holds: `path` is then the collection's path with "*" for the document id (a collection
 * group's is "**" + "/" + its id, below its parent), and `before` is null.
 */
export interface RuleRequest {
  readonly op: RuleOp;
  /** The document's path, "orders/ZV-ABC123". */
  readonly path: string;
  /** The path split into segments. */
  readonly segments: readonly string[];
  /** The query of a list request. */
  readonly query?: RuleQuery;
  readonly auth: RuleAuth | null;
  /** The stored document before the commit (null when absent). */
  readonly before: DocData | null;
  /** The document after the commit (null for a delete or a read). */
  readonly after: DocData | null;
  /** Top-level keys added, removed or changed between `before` and `after` (all keys on create, all on delete). */
  readonly changedKeys: readonly string[];
  /** A document as it was before the commit. */
  get(path: string): DocData | null;
  /** A document as it will be after the whole commit (batch or transaction). */
  getAfter(path: string): DocData | null;
  /** The commit's time in ms (what serverTimestamp writes). */
  readonly now: number;
}

/** Returns true to allow; false or a thrown error refuses with "permission-denied". */
export type Rules = (req: RuleRequest) => boolean;

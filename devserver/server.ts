// The local backend server: one LocalEngine with the application's access rules and SQLite storage,
// the built application at "/", the WebSocket protocol of the remote adapter at "/ws" (see
// src/platform/backend/remote/wire.ts), and the outbox at "/outbox". Loopback only unless told otherwise.
//
// Sessions: a sign-in over the socket returns a random token the server issued; the server keeps only
// its SHA-256 hash and checks it on every connection and every request, so a session ended anywhere
// (sign-out, deleted or disabled account, new password) stops at once. Tokens and password hashes are
// never logged.

import { createServer, type Server } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  LocalEngine,
  SYSTEM,
  type Caller,
  type PasswordHasher,
  type QuerySpec,
  type ResultChange,
  type StoredDoc,
  type WriteOp,
} from '../src/platform/backend/local/engine';
import { AuthError, StoreError, errorCode, type Rules } from '../src/platform/backend/port';
import {
  MAX_FRAME_BYTES,
  decodeValue,
  encodeError,
  encodeValue,
  type WireDoc,
  type WireUser,
} from '../src/platform/backend/remote/wire';
import { Db, type SessionRow } from './db';
import { ACTION_PATH, httpHandler } from './http';
import { demoAccounts, seed, type DemoAccount } from './seed';
import {
  ANONYMOUS_SIGNUP_WINDOW_MS,
  BAD_FRAME_WINDOW_MS,
  Budget,
  Burst,
  CLOSE_LIMIT,
  MAX_ANONYMOUS_SIGNUPS_PER_PEER,
  MAX_WRITES_PER_ACCOUNT,
  MAX_BAD_FRAMES,
  MAX_BUFFERED_BYTES,
  MAX_CONNECTIONS_PER_ACCOUNT,
  MAX_LISTENERS_PER_CONNECTION,
  MAX_PENDING_PER_CONNECTION,
  MAX_REFUSED_REQUESTS,
  MAX_UNAUTHENTICATED_PER_PEER,
  REFUSED_WINDOW_MS,
  WRITE_REFILL_PER_SECOND,
} from './limits';

export interface DevServerOptions {
  /** Folder of the SQLite file (zovel.sqlite) and the pid file. */
  dataDir: string;
  host?: string;
  port?: number;
  /** The built application to serve at "/", or null. */
  dist?: string | null;
  /** Access rules; default the application's rules. null allows everything (benchmarks only). */
  rules?: Rules | null;
  /** Address the mailed links point at (default http://host:port). */
  publicUrl?: string;
  /** Seed an empty store on first run (default true). */
  seed?: boolean;
  log?: (line: string) => void;
  /**
   * A secret that lets a connection act with the engine's system rights (end-to-end tests playing
   * the outside server). Off unless given; never use it on a shared machine.
   */
  systemKey?: string;
  /** Password hashing (tests use a cheaper scrypt). */
  passwordHasher?: PasswordHasher;
}

export interface DevServer {
  readonly url: string;
  readonly wsUrl: string;
  readonly engine: LocalEngine;
  readonly db: Db;
  /** The demo accounts; on the first run with their one-time passwords. */
  readonly accounts: DemoAccount[];
  readonly firstRun: boolean;
  close(): Promise<void>;
}

/** Deleting an account needs a sign-in at most this old. */
const RECENT_LOGIN_MS = 5 * 60_000;
const LOCK_WAIT_MS = 3000;
/** A transaction's locks go after this long even when it neither commits nor ends. */
const TX_LIFETIME_MS = 5000;
const RESULT_TTL_MS = 10 * 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Transaction locks: a transaction's reads lock their documents until it commits or ends, so
// concurrent transactions on one document run one after another instead of aborting each other.
// A transaction may send several reads at once: it takes their locks one after another in the
// order it asked, as if it had read them one by one. Two transactions that read the same documents
// in different orders could each hold what the other waits for: a read whose wait would close such
// a cycle does not wait and reads unlocked (the commit's version check still guards it).

class Locks {
  private readonly held = new Map<string, string>();
  private readonly waiting = new Map<string, Array<{ tx: string; grant: () => void }>>();
  private readonly byTx = new Map<string, { paths: Set<string>; timer: ReturnType<typeof setTimeout> }>();
  /** transaction -> the documents it waits for */
  private readonly waitsOn = new Map<string, Set<string>>();
  /** transaction -> its last lock asked for, which the next one waits for */
  private readonly chains = new Map<string, Promise<void>>();

  acquire(tx: string, path: string): Promise<void> {
    const prev = this.chains.get(tx);
    const next = prev ? prev.then(() => this.acquireNow(tx, path)) : this.acquireNow(tx, path);
    const tail = next.catch(() => {});
    this.chains.set(tx, tail);
    void tail.then(() => {
      if (this.chains.get(tx) === tail) this.chains.delete(tx);
    });
    return next;
  }

  private acquireNow(tx: string, path: string): Promise<void> {
    const owner = this.held.get(path);
    if (owner === undefined || owner === tx) {
      this.take(tx, path);
      return Promise.resolve();
    }
    if (this.wouldDeadlock(tx, path)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        const w = this.waitsOn.get(tx);
        w?.delete(path);
        if (w && w.size === 0) this.waitsOn.delete(tx);
      };
      const entry = {
        tx,
        grant: () => {
          clearTimeout(timer);
          done();
          this.take(tx, path);
          resolve();
        },
      };
      let w = this.waitsOn.get(tx);
      if (!w) this.waitsOn.set(tx, (w = new Set()));
      w.add(path);
      const timer = setTimeout(() => {
        const q = this.waiting.get(path);
        if (q) q.splice(q.indexOf(entry), 1);
        done();
        reject(new StoreError('aborted', 'Too much contention on this document, try again'));
      }, LOCK_WAIT_MS);
      let q = this.waiting.get(path);
      if (!q) this.waiting.set(path, (q = []));
      q.push(entry);
    });
  }

  release(tx: string): void {
    const t = this.byTx.get(tx);
    if (!t) return;
    clearTimeout(t.timer);
    this.byTx.delete(tx);
    for (const path of t.paths) {
      if (this.held.get(path) !== tx) continue;
      this.held.delete(path);
      const q = this.waiting.get(path);
      const next = q?.shift();
      if (q && q.length === 0) this.waiting.delete(path);
      next?.grant();
    }
  }

  /** The transactions that get a document before `tx` would: its holder and those queued ahead. */
  private ahead(path: string, tx: string | null): string[] {
    const out: string[] = [];
    const owner = this.held.get(path);
    if (owner !== undefined) out.push(owner);
    for (const e of this.waiting.get(path) ?? []) {
      if (e.tx === tx) break;
      out.push(e.tx);
    }
    return out;
  }

  /** Whether `tx` waiting for `path` would wait, through others' waits, for itself. */
  private wouldDeadlock(tx: string, path: string): boolean {
    const seen = new Set<string>();
    const todo = this.ahead(path, null);
    while (todo.length) {
      const t = todo.pop()!;
      if (t === tx) return true;
      if (seen.has(t)) continue;
      seen.add(t);
      for (const p of this.waitsOn.get(t) ?? []) todo.push(...this.ahead(p, t));
    }
    return false;
  }

  releaseAll(prefix: string): void {
    for (const tx of [...this.byTx.keys()]) if (tx.startsWith(prefix)) this.release(tx);
  }

  private take(tx: string, path: string): void {
    this.held.set(path, tx);
    let t = this.byTx.get(tx);
    if (!t) {
      t = { paths: new Set(), timer: setTimeout(() => this.release(tx), TX_LIFETIME_MS) };
      this.byTx.set(tx, t);
    }
    t.paths.add(path);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading requests

function bad(msg: string): never {
  throw new StoreError('invalid-argument', msg);
}

function str(v: unknown, name: string): string {
  if (typeof v !== 'string') bad(`${name} must be text`);
  return v;
}

function wireDoc(d: StoredDoc): WireDoc {
  return { path: d.path, data: encodeValue(d.data), version: d.version, updateMs: d.updateMs };
}

// What the server pushes is encoded once however many connections it goes to: a document's JSON
// once per stored version, and a delivery's (a result's, a change list's) once for every
// listener of its query; a connection's frame is its subscription id around that text.

const docJson = new WeakMap<StoredDoc, string>();

function encodedDoc(d: StoredDoc): string {
  let j = docJson.get(d);
  if (j === undefined) docJson.set(d, (j = JSON.stringify(wireDoc(d))));
  return j;
}

function encodedChange(c: ResultChange<StoredDoc>): string {
  if (c.type === 'removed')
    return `{"type":"removed","path":${JSON.stringify(c.doc.path)},"oldIndex":${c.oldIndex}}`;
  if (c.type === 'added') return `{"type":"added","doc":${encodedDoc(c.doc)},"newIndex":${c.newIndex}}`;
  return `{"type":"modified","doc":${encodedDoc(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
}

/** A change list's frame body (the frame without its opening "{"sub":n,"), by delivery and commit. */
const changesBody = new WeakMap<object, { cid: string | null; body: string }>();

function encodedChanges(changes: Array<ResultChange<StoredDoc>>, cid: string | null): string {
  const known = changesBody.get(changes);
  if (known && known.cid === cid) return known.body;
  const body = `"changes":[${changes.map(encodedChange).join(',')}]${cid ? `,"cid":${JSON.stringify(cid)}` : ''}}`;
  changesBody.set(changes, { cid, body });
  return body;
}

/** A first result's documents, encoded, with their total length and, once asked for, their list. */
interface EncodedResult {
  docs: string[];
  length: number;
  list?: string;
}

const resultJson = new WeakMap<StoredDoc[], EncodedResult>();

function encodedResult(docs: StoredDoc[]): EncodedResult {
  let r = resultJson.get(docs);
  if (!r) {
    const encoded = docs.map(encodedDoc);
    r = { docs: encoded, length: encoded.reduce((n, d) => n + d.length + 1, 0) };
    resultJson.set(docs, r);
  }
  return r;
}

function readSpec(v: unknown): QuerySpec {
  if (!v || typeof v !== 'object') bad('query must be a map');
  const s = v as Record<string, unknown>;
  const filters = Array.isArray(s.filters) ? s.filters : bad('filters must be a list');
  const orderBy = Array.isArray(s.orderBy) ? s.orderBy : bad('orderBy must be a list');
  const querySpec: QuerySpec = {
    parent: str(s.parent, 'parent'),
    collectionId: str(s.collectionId, 'collectionId'),
    allDescendants: s.allDescendants === true,
    filters: filters.map((f) => {
      if (!Array.isArray(f) || f.length !== 3) bad('malformed filter');
      return [
        str(f[0], 'field'),
        str(f[1], 'operator') as QuerySpec['filters'][number][1],
        decodeValue(f[2]),
      ];
    }),
    orderBy: orderBy.map((o) => {
      if (!Array.isArray(o) || (o[1] !== 'asc' && o[1] !== 'desc')) bad('malformed orderBy');
      return [str(o[0], 'field'), o[1]];
    }),
  };
  if (!querySpec.collectionId || querySpec.collectionId.includes('/')) bad('invalid collection id');
  if (s.limit !== undefined)
    querySpec.limit = typeof s.limit === 'number' ? s.limit : bad('limit must be a number');
  if (s.limitToLast === true) querySpec.limitToLast = true;
  if (s.startAfter !== undefined) {
    querySpec.startAfter = Array.isArray(s.startAfter)
      ? s.startAfter.map((v) => decodeValue(v))
      : bad('startAfter must be a list');
  }
  return querySpec;
}

function readWrites(v: unknown): WriteOp[] {
  if (!Array.isArray(v)) bad('writes must be a list');
  if (v.length > 500) bad('A batch may hold at most 500 writes');
  return v.map((w) => {
    if (!w || typeof w !== 'object') bad('malformed write');
    const path = str(w.path, 'path');
    if (w.kind === 'delete') return { kind: 'delete', path };
    const data = decodeValue(w.data);
    if (!data || typeof data !== 'object' || Array.isArray(data)) bad('document data must be a map');
    if (w.kind === 'set')
      return {
        kind: 'set',
        path,
        data: data as Record<string, unknown>,
        ...(w.merge === true ? { merge: true } : {}),
      };
    if (w.kind === 'update') return { kind: 'update', path, data: data as Record<string, unknown> };
    return bad('unknown write kind');
  });
}

function readPreconditions(v: unknown): Array<{ path: string; version: number }> {
  if (v === undefined) return [];
  if (!Array.isArray(v)) bad('preconditions must be a list');
  return v.map((p) => {
    if (!p || typeof p !== 'object' || typeof p.version !== 'number') bad('malformed precondition');
    return { path: str(p.path, 'path'), version: p.version };
  });
}

/** The id of a frame too large to read, from its last bytes (the client writes the id last). */
function tailId(buf: Buffer): number | undefined {
  const tail = buf.subarray(Math.max(0, buf.length - 40)).toString('latin1');
  const m = /"id":(\d{1,15})\}\s*$/.exec(tail);
  return m ? Number(m[1]) : undefined;
}

// ---------------------------------------------------------------------------------------------

interface Conn {
  key: string;
  ws: WebSocket;
  /** The peer's network address. */
  peer: string;
  session: SessionRow | null;
  system: boolean;
  subs: Map<number, { listen: (caller: Caller) => () => void; stop: () => void }>;
  /** Requests waiting for their answer. */
  pending: number;
  badFrames: Burst;
  /** Requests the rules refused, within the window. */
  refused: Burst;
  /** Frames waiting to go out, in order; a large first result goes in parts (see Part). */
  out: Array<string | Part>;
  /** Text length of the frames in `out`. */
  outBytes: number;
  /** A part waits for the peer to read what it was sent. */
  paced: boolean;
}

/** A first result still to be sent, one part of at most PART_BYTES at a time. */
interface Part {
  sub: number;
  docs: string[];
  next: number;
  cid: string | null;
}

/** The most text in one part of a first result. */
const PART_BYTES = 1 << 20;
/** A part goes out only while less than this waits in the socket for the peer. */
const PACE_BYTES = 4 << 20;
/** How long one turn of the fan-out may run before other requests are served. */
const FANOUT_SLICE_MS = 8;

/** A peer went past one of the limits of a connection. */
class LimitError extends StoreError {
  constructor(message: string) {
    super('resource-exhausted', message);
  }
}

export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((l: string) => console.log(l));
  const dist = opts.dist === undefined ? null : opts.dist;

  const started: Started = { engine: null, db: null };
  const http: Server = createServer(httpHandler(() => started.engine, dist));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 8787, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8787);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  const publicUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');

  try {
    return await serve(http, url, publicUrl, opts, log, started);
  } catch (e) {
    // A start that fails gives its port and its file back.
    http.closeAllConnections?.();
    await new Promise<void>((r) => http.close(() => r()));
    started.db?.close();
    throw e;
  }
}

/** What a start has opened so far. */
interface Started {
  engine: LocalEngine | null;
  db: Db | null;
}

async function serve(
  http: Server,
  url: string,
  publicUrl: string,
  opts: DevServerOptions,
  log: (line: string) => void,
  started: Started,
): Promise<DevServer> {
  const db = new Db(join(opts.dataDir, 'zovel.sqlite'));
  started.db = db;
  let rules: Rules | undefined;
  if (opts.rules === undefined) rules = (await import('../src/platform/backend/rules')).appRules;
  else rules = opts.rules ?? undefined;
  const eng = new LocalEngine({
    rules,
    persistence: db,
    actionUrl: publicUrl + ACTION_PATH,
    passwordHasher: opts.passwordHasher,
  });
  started.engine = eng;

  const firstRun = db.meta('seeded') === null && opts.seed !== false;
  let accounts: DemoAccount[];
  if (firstRun) {
    accounts = await seed(eng);
    db.setMeta('seeded', String(Date.now()));
  } else accounts = demoAccounts(eng);

  const pidFile = join(opts.dataDir, 'server.pid');
  writeFileSync(pidFile, String(process.pid));

  // Sessions, by token hash; the engine sessions of sign-ins made since start (for linking).
  const sessions = new Map<string, SessionRow>(db.sessions().map((s) => [s.hash, s]));
  const engineTokens = new Map<string, string>();
  const conns = new Set<Conn>();
  const locks = new Locks();
  const results = new Map<
    string,
    { at: number; answer: { ok: true; result: unknown } | { ok: false; error: unknown } }
  >();
  let nextConn = 1;
  /** The id of the commit being applied: pushes it causes carry it, so its client counts it once. */
  let currentCid: string | null = null;

  /** What each account may still write, and the anonymous sign-ups of each address this hour. */
  const writeBudgets = new Map<string, Budget>();
  const anonymousSignUps = new Map<string, Burst>();

  const sweep = setInterval(() => {
    const t = Date.now();
    const limit = t - RESULT_TTL_MS;
    for (const [k, v] of results) if (v.at < limit) results.delete(k);
    for (const [k, b] of writeBudgets) if (b.full(t)) writeBudgets.delete(k);
    for (const [k, b] of anonymousSignUps) if (b.idle(t)) anonymousSignUps.delete(k);
  }, 60_000);
  sweep.unref();

  // A new password (a reset through the outbox included) or a new address ends every session of
  // the account but the one that made the change.
  const credentials = new Map<string, string>();
  const credentialsOf = (a: { email: string; passwordHash: string }) => `${a.email}\n${a.passwordHash}`;
  for (const a of eng.auth.listAccounts()) credentials.set(a.uid, credentialsOf(a));
  /** The session making a credential change of its own account, by uid. */
  const changing = new Map<string, string>();
  eng.auth.onAccountChange((uid) => {
    const a = eng.auth.account(uid);
    if (!a || a.disabled) {
      credentials.delete(uid);
      endSessionsOf(uid);
      return;
    }
    const now = credentialsOf(a);
    const before = credentials.get(uid);
    credentials.set(uid, now);
    if (before !== undefined && before !== now) endSessionsOf(uid, changing.get(uid));
  });

  function endSessionsOf(uid: string, except?: string): void {
    for (const [h, s] of sessions) {
      if (s.uid === uid && h !== except) {
        sessions.delete(h);
        engineTokens.delete(h);
      }
    }
    db.dropSessionsOf(uid);
    for (const c of conns) {
      if (c.session?.uid === uid && c.session.hash !== except) {
        c.session = null;
        relisten(c);
        send(c, { signedOut: true });
      }
    }
  }

  function callerOf(c: Conn): Caller {
    if (c.system) return SYSTEM;
    const s = c.session;
    if (!s || !sessions.has(s.hash)) return null;
    const a = eng.auth.account(s.uid);
    if (!a || a.disabled) return null;
    return { uid: a.uid, email: a.email || null, emailVerified: a.emailVerified };
  }

  function userOf(c: Conn): WireUser | null {
    const s = c.session;
    if (!s || !sessions.has(s.hash)) return null;
    const a = eng.auth.account(s.uid);
    if (!a || a.disabled) return null;
    return { uid: a.uid, email: a.email || null, emailVerified: a.emailVerified, isAnonymous: a.isAnonymous };
  }

  // Every frame of a connection goes through its queue, in order. An answer is sent at once
  // (after what was queued before it), so that a commit's answer follows the pushes it caused on
  // its own connection; pushes to the other connections go out in slices after it, so that
  // serving a commit's listeners never holds up another request's answer.
  const dirty = new Set<Conn>();
  let draining = false;

  function send(c: Conn, msg: unknown): void {
    enqueue(c, JSON.stringify(msg));
    flush(c);
  }

  function enqueue(c: Conn, frame: string | Part): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    c.out.push(frame);
    if (typeof frame === 'string') c.outBytes += frame.length;
  }

  function pushLater(c: Conn, frame: string | Part): void {
    enqueue(c, frame);
    dirty.add(c);
    if (!draining) {
      draining = true;
      setImmediate(drain);
    }
  }

  function drain(): void {
    draining = false;
    const end = performance.now() + FANOUT_SLICE_MS;
    for (const c of dirty) {
      dirty.delete(c);
      flush(c);
      if (performance.now() > end) break;
    }
    if (dirty.size && !draining) {
      draining = true;
      setImmediate(drain);
    }
  }

  function flush(c: Conn): void {
    // Frames queued together go out in one write (a connection that fell behind catches up in one).
    const socket = (c.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    const together = c.out.length > 1 && socket !== undefined;
    if (together) socket.cork();
    try {
      sendQueued(c);
    } finally {
      if (together) socket.uncork();
    }
  }

  function sendQueued(c: Conn): void {
    const ws = c.ws;
    while (c.out.length && !c.paced) {
      if (ws.readyState !== WebSocket.OPEN) {
        c.out = [];
        c.outBytes = 0;
        return;
      }
      // A peer that does not read its answers is dropped rather than buffered without end.
      if (ws.bufferedAmount + c.outBytes > MAX_BUFFERED_BYTES) {
        c.out = [];
        c.outBytes = 0;
        ws.terminate();
        return;
      }
      const head = c.out[0];
      if (typeof head === 'string') {
        c.out.shift();
        c.outBytes -= head.length;
        ws.send(head);
        continue;
      }
      // A first result goes in parts, each once the peer has read most of the one before.
      if (ws.bufferedAmount > PACE_BYTES) {
        c.paced = true;
        setTimeout(() => {
          c.paced = false;
          dirty.add(c);
          if (!draining) {
            draining = true;
            setImmediate(drain);
          }
        }, 10);
        return;
      }
      ws.send(nextPart(head));
      if (head.next >= head.docs.length) c.out.shift();
    }
  }

  function nextPart(p: Part): string {
    const from = p.next;
    let n = 0;
    let to = from;
    while (to < p.docs.length && (to === from || n + p.docs[to].length < PART_BYTES))
      n += p.docs[to++].length + 1;
    p.next = to;
    const last = to >= p.docs.length;
    return `{"sub":${p.sub},"docs":[${p.docs.slice(from, to).join(',')}]${last ? '' : ',"more":true'}${p.cid ? `,"cid":${JSON.stringify(p.cid)}` : ''}}`;
  }

  /** Tells the peer which limit it went past, and closes its connection (its listeners and locks go). */
  function shut(c: Conn, e: LimitError, id?: number): void {
    send(c, { ...(id !== undefined ? { id } : {}), ok: false, error: encodeError(e) });
    for (const s of c.subs.values()) s.stop();
    c.subs.clear();
    locks.releaseAll(c.key);
    if (c.ws.readyState === WebSocket.OPEN) c.ws.close(CLOSE_LIMIT, 'limit');
  }

  function relisten(c: Conn): void {
    const caller = callerOf(c);
    for (const s of c.subs.values()) {
      s.stop();
      s.stop = s.listen(caller);
    }
  }

  /** Refuses one more connection of an account that holds as many as it may. */
  function admit(c: Conn, uid: string): void {
    let n = 0;
    for (const o of conns) if (o !== c && o.session?.uid === uid) n++;
    if (n >= MAX_CONNECTIONS_PER_ACCOUNT)
      throw new LimitError(`An account may hold at most ${MAX_CONNECTIONS_PER_ACCOUNT} connections`);
  }

  function startSession(c: Conn, uid: string, signedInMs: number, engineToken: string): string {
    admit(c, uid);
    const token = randomBytes(32).toString('base64url');
    const row: SessionRow = { hash: hashToken(token), uid, signedInMs };
    db.putSession(row);
    sessions.set(row.hash, row);
    engineTokens.set(row.hash, engineToken);
    c.session = row;
    relisten(c);
    return token;
  }

  /** Charges an account's commit of n documents to its budget, or refuses the commit. */
  function spendWrites(c: Conn, n: number): void {
    const caller = callerOf(c);
    if (caller === null || caller === SYSTEM) return;
    let budget = writeBudgets.get(caller.uid);
    if (!budget) {
      budget = new Budget(MAX_WRITES_PER_ACCOUNT, WRITE_REFILL_PER_SECOND);
      writeBudgets.set(caller.uid, budget);
    }
    if (!budget.spend(n, Date.now())) {
      throw new StoreError(
        'resource-exhausted',
        `Too many writes from one account: at most ${MAX_WRITES_PER_ACCOUNT} documents at once and ` +
          `${WRITE_REFILL_PER_SECOND} a second after that; try again shortly`,
      );
    }
  }

  function requireSession(c: Conn): SessionRow {
    const s = c.session;
    if (!s || !sessions.has(s.hash) || !callerOf(c))
      throw new AuthError('no-current-user', 'No user is signed in');
    return s;
  }

  /** Pushes a subscription's frame: its body (the frame after `{"sub":n,`) or a first result. */
  type Push = (frame: { body: string } | { docs: StoredDoc[] }) => void;

  function subscribe(
    c: Conn,
    sub: number,
    make: (caller: Caller, push: Push, fail: (e: Error) => void) => () => void,
  ): void {
    if (!Number.isInteger(sub)) bad('sub must be an integer');
    if (!c.subs.has(sub) && c.subs.size >= MAX_LISTENERS_PER_CONNECTION)
      throw new LimitError(`A connection may hold at most ${MAX_LISTENERS_PER_CONNECTION} listeners`);
    c.subs.get(sub)?.stop();
    /** While the listen request itself runs, a refusal is its answer rather than a push. */
    let refusal: Error | null = null;
    let starting = true;
    const entry = {
      listen: (caller: Caller) => {
        let live = true;
        const stop = make(
          caller,
          (f) => {
            if (!live) return;
            if ('body' in f) pushLater(c, `{"sub":${sub},${f.body}`);
            else {
              const r = encodedResult(f.docs);
              if (r.length <= PART_BYTES) {
                r.list ??= r.docs.join(',');
                pushLater(c, `{"sub":${sub},"docs":[${r.list}]${cidPart()}}`);
              } else pushLater(c, { sub, docs: r.docs, next: 0, cid: currentCid });
            }
          },
          (e) => {
            if (!live) return;
            live = false;
            c.subs.delete(sub);
            if (starting) refusal = e;
            else send(c, { sub, error: encodeError(e) });
          },
        );
        return () => {
          live = false;
          stop();
          // A first result not begun goes with its listener; one begun is finished, so that the
          // peer never joins parts of two results.
          if (c.out.some((f) => typeof f !== 'string' && f.sub === sub && f.next === 0))
            c.out = c.out.filter((f) => typeof f === 'string' || f.sub !== sub || f.next > 0);
        };
      },
      stop: () => {},
    };
    c.subs.set(sub, entry);
    try {
      entry.stop = entry.listen(callerOf(c));
    } catch (e) {
      c.subs.delete(sub);
      throw e;
    } finally {
      starting = false;
    }
    if (refusal) throw refusal;
  }

  const cidPart = () => (currentCid ? `,"cid":${JSON.stringify(currentCid)}` : '');

  async function handle(c: Conn, m: Record<string, any>): Promise<unknown> {
    switch (m.op) {
      case 'auth': {
        c.session = null;
        c.system = false;
        if (typeof m.systemKey === 'string' && opts.systemKey) {
          const a = Buffer.from(hashToken(m.systemKey));
          const b = Buffer.from(hashToken(opts.systemKey));
          if (!timingSafeEqual(a, b)) throw new StoreError('permission-denied', 'Wrong system key');
          c.system = true;
        }
        if (typeof m.token === 'string' && m.token.length <= 200) {
          const s = sessions.get(hashToken(m.token));
          if (s) {
            admit(c, s.uid);
            c.session = s;
          }
        }
        relisten(c);
        return { user: userOf(c) };
      }
      case 'register':
      case 'signIn': {
        const s =
          m.op === 'register'
            ? await eng.auth.register(str(m.email, 'email'), str(m.password, 'password'))
            : await eng.auth.signIn(str(m.email, 'email'), str(m.password, 'password'));
        const token = startSession(c, s.uid, s.signedInMs, s.token);
        return { token, user: userOf(c) };
      }
      case 'signInAnonymously': {
        let signUps = anonymousSignUps.get(c.peer);
        if (!signUps) {
          signUps = new Burst(MAX_ANONYMOUS_SIGNUPS_PER_PEER, ANONYMOUS_SIGNUP_WINDOW_MS);
          anonymousSignUps.set(c.peer, signUps);
        }
        if (signUps.hit(Date.now())) {
          throw new AuthError(
            'too-many-requests',
            `At most ${MAX_ANONYMOUS_SIGNUPS_PER_PEER} anonymous sign-ups an hour from one address`,
          );
        }
        const s = await eng.auth.signInAnonymously();
        const token = startSession(c, s.uid, s.signedInMs, s.token);
        return { token, user: userOf(c) };
      }
      case 'linkEmail': {
        const s = requireSession(c);
        const et = engineTokens.get(s.hash);
        if (!et) throw new AuthError('requires-recent-login', 'Sign in again to link an e-mail address');
        changing.set(s.uid, s.hash);
        let next;
        try {
          next = await eng.auth.linkEmail(et, str(m.email, 'email'), str(m.password, 'password'));
        } finally {
          changing.delete(s.uid);
        }
        engineTokens.set(s.hash, next.token);
        relisten(c);
        return { user: userOf(c) };
      }
      case 'sendEmailVerification': {
        const s = requireSession(c);
        eng.auth.sendVerification(s.uid);
        return {};
      }
      case 'sendPasswordReset':
        eng.auth.sendReset(str(m.email, 'email'));
        return {};
      case 'reload':
        return { user: userOf(c) };
      case 'deleteAccount': {
        const s = requireSession(c);
        if (eng.now() - s.signedInMs > RECENT_LOGIN_MS) {
          throw new AuthError('requires-recent-login', 'This operation requires a recent sign-in');
        }
        eng.auth.deleteAccount(s.uid);
        return {};
      }
      case 'signOut': {
        const s = c.session;
        if (s) {
          sessions.delete(s.hash);
          const et = engineTokens.get(s.hash);
          if (et) eng.auth.signOut(et);
          engineTokens.delete(s.hash);
          db.dropSession(s.hash);
        }
        c.session = null;
        relisten(c);
        return {};
      }
      case 'getDoc': {
        const path = str(m.path, 'path');
        if (m.tx !== undefined) {
          // The rules judge the read before it may lock anything; it is read again once locked.
          const tx = str(m.tx, 'tx');
          if (tx.length > 64) bad('tx too long');
          eng.getDoc(path, callerOf(c));
          await locks.acquire(c.key + tx, path);
        }
        const d = eng.getDoc(path, callerOf(c));
        return { doc: d ? wireDoc(d) : null };
      }
      case 'query':
        return { docs: eng.runQuery(readSpec(m.querySpec), callerOf(c)).map(wireDoc) };
      case 'commit': {
        const cid = str(m.cid, 'cid');
        if (cid.length > 64) bad('cid too long');
        const tx = m.tx !== undefined ? c.key + str(m.tx, 'tx') : null;
        try {
          const known = results.get(cid);
          if (known) {
            if (known.answer.ok) return known.answer.result;
            throw known.answer.error;
          }
          const done = db.committed(cid);
          if (done !== null) return { commitMs: done };
          const writes = readWrites(m.writes);
          const pre = readPreconditions(m.preconditions);
          spendWrites(c, writes.length);
          try {
            currentCid = cid;
            let r: { commitMs: number };
            try {
              r = db.withCommitId(cid, () => eng.commit(writes, callerOf(c), pre));
            } finally {
              currentCid = null;
            }
            results.set(cid, { at: Date.now(), answer: { ok: true, result: r } });
            return r;
          } catch (e) {
            // A commit the rules refuse leaves nothing behind: sent again, it is judged again.
            if (errorCode(e) !== 'permission-denied')
              results.set(cid, { at: Date.now(), answer: { ok: false, error: e } });
            throw e;
          }
        } finally {
          if (tx) locks.release(tx);
        }
      }
      case 'ping':
        return {};
      case 'txEnd':
        locks.release(c.key + str(m.tx, 'tx'));
        return {};
      case 'listenDoc': {
        const path = str(m.path, 'path');
        subscribe(c, m.sub, (caller, push, fail) =>
          eng.listenDoc(
            path,
            caller,
            (d) => push({ body: `"doc":${d ? encodedDoc(d) : 'null'}${cidPart()}}` }),
            fail,
          ),
        );
        return {};
      }
      case 'listenQuery': {
        const querySpec = readSpec(m.querySpec);
        subscribe(c, m.sub, (caller, push, fail) =>
          eng.listenQuery(
            querySpec,
            caller,
            (docs, changes) => push(changes ? { body: encodedChanges(changes, currentCid) } : { docs }),
            fail,
          ),
        );
        return {};
      }
      case 'unlisten': {
        const s = c.subs.get(m.sub);
        if (s) {
          s.stop();
          c.subs.delete(m.sub);
        }
        return {};
      }
      default:
        return bad('unknown request');
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 4 });
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Conn = {
        key: `c${nextConn++}:`,
        ws,
        peer: req.socket.remoteAddress ?? '',
        session: null,
        system: false,
        subs: new Map(),
        pending: 0,
        badFrames: new Burst(MAX_BAD_FRAMES, BAD_FRAME_WINDOW_MS),
        refused: new Burst(MAX_REFUSED_REQUESTS, REFUSED_WINDOW_MS),
        out: [],
        outBytes: 0,
        paced: false,
      };
      let unauthenticated = 0;
      for (const o of conns) if (o.peer === c.peer && !o.session && !o.system) unauthenticated++;
      conns.add(c);
      if (unauthenticated >= MAX_UNAUTHENTICATED_PER_PEER) {
        shut(
          c,
          new LimitError(
            `At most ${MAX_UNAUTHENTICATED_PER_PEER} connections without a session from one address`,
          ),
        );
      }
      ws.on('pong', () => alive.set(ws, true));
      /** Answers a frame it cannot read; a burst of them closes the connection. */
      const badFrame = (id: number | undefined, message: string) => {
        if (c.badFrames.hit(Date.now())) {
          shut(c, new LimitError('Too many malformed frames'), id);
          return;
        }
        send(c, {
          ...(id !== undefined ? { id } : {}),
          ok: false,
          error: encodeError(new StoreError('invalid-argument', message)),
        });
      };
      ws.on('message', (raw: RawData, isBinary: boolean) => {
        const buf = Array.isArray(raw)
          ? Buffer.concat(raw)
          : Buffer.isBuffer(raw)
            ? raw
            : Buffer.from(raw as ArrayBuffer);
        if (buf.length > MAX_FRAME_BYTES) {
          badFrame(tailId(buf), `Frame larger than ${MAX_FRAME_BYTES} bytes`);
          return;
        }
        let m: any;
        try {
          if (isBinary) throw new Error('binary');
          m = JSON.parse(buf.toString('utf8'));
        } catch {
          badFrame(undefined, 'Malformed frame');
          return;
        }
        if (
          !m ||
          typeof m !== 'object' ||
          Array.isArray(m) ||
          !Number.isInteger(m.id) ||
          typeof m.op !== 'string'
        ) {
          badFrame(m && Number.isInteger(m.id) ? m.id : undefined, 'Malformed request');
          return;
        }
        if (c.pending >= MAX_PENDING_PER_CONNECTION) {
          shut(
            c,
            new LimitError(`A connection may wait for at most ${MAX_PENDING_PER_CONNECTION} answers`),
            m.id,
          );
          return;
        }
        c.pending++;
        handle(c, m)
          .then(
            (result) => send(c, { id: m.id, ok: true, result: result ?? {} }),
            (e) => {
              if (e instanceof LimitError) {
                shut(c, e, m.id);
                return;
              }
              const w = encodeError(e);
              // A peer that keeps asking for what the rules refuse is closed, as one that keeps
              // sending frames it cannot read.
              if (w.code === 'permission-denied' && c.refused.hit(Date.now())) {
                shut(c, new LimitError('Too many refused requests'), m.id);
                return;
              }
              if (w.code === 'internal')
                log(`request ${String(m.op).slice(0, 30)} failed: ${(e as Error)?.message ?? e}`);
              send(c, { id: m.id, ok: false, error: w });
            },
          )
          .finally(() => c.pending--);
      });
      ws.on('close', () => {
        conns.delete(c);
        dirty.delete(c);
        c.out = [];
        c.outBytes = 0;
        for (const s of c.subs.values()) s.stop();
        c.subs.clear();
        locks.releaseAll(c.key);
      });
      ws.on('error', () => {});
    });
  });

  // Connections whose peer stopped answering pings are dropped (their subscriptions and locks go).
  const alive = new WeakMap<WebSocket, boolean>();
  const pinger = setInterval(() => {
    for (const c of conns) {
      if (alive.get(c.ws) === false) {
        c.ws.terminate();
        continue;
      }
      alive.set(c.ws, false);
      c.ws.ping();
    }
  }, 30_000);
  pinger.unref();

  let closed = false;
  return {
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/ws',
    engine: eng,
    db,
    accounts,
    firstRun,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      clearInterval(pinger);
      for (const c of conns) c.ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => http.close(() => r()));
      http.closeAllConnections?.();
      db.close();
      if (existsSync(pidFile)) rmSync(pidFile, { force: true });
    },
  };
}

export { SYSTEM };

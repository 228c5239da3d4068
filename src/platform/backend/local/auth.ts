// Local accounts with Firebase Authentication's behaviour: e-mail and password accounts with salted
// password hashes (never the password), anonymous accounts, opaque session tokens the engine can
// verify, verification and password-reset mails kept in an outbox, and a limit on failed sign-ins.
import { AuthError } from '../port';
import type { RuleAuth } from '../port';

export interface AccountRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  isAnonymous: boolean;
  /** A salted hash of the password ("" for an anonymous account): never the password. */
  passwordHash: string;
  createdMs: number;
  disabled?: boolean;
  /** When the password was last set; reset codes mailed before it no longer work. */
  passwordChangedMs?: number;
}

export interface OutboxMail {
  id: string;
  to: string;
  kind: 'verify' | 'reset';
  link: string;
  code: string;
  createdMs: number;
}

/** A signed-in session: what its token proves (fixed when the token was issued, as an ID token's claims). */
export interface Session {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly isAnonymous: boolean;
  /** When the user signed in (deletion needs a recent sign-in). */
  readonly signedInMs: number;
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

interface AuthPersistence {
  saveAccount(uid: string, rec: AccountRecord | null): void;
  saveMail(mail: OutboxMail): void;
}

export const MIN_PASSWORD_LENGTH = 6;
/** Failed sign-ins of one address after which it is refused for a while. */
export const MAX_FAILED_SIGN_INS = 5;
export const SIGN_IN_LOCK_MS = 5 * 60_000;
/** Deleting an account needs a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60_000;
export const VERIFY_CODE_TTL_MS = 3 * 24 * 3600_000;
export const RESET_CODE_TTL_MS = 3600_000;

const EMAIL = /^[^@\s]+@[^@\s]+$/;

function randomId(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A new account id: 28 letters and digits. */
function newUid(): string {
  return randomId(21).replace(/[-_]/g, 'x').slice(0, 28);
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (const x of bytes) s += String.fromCharCode(x);
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** scrypt of node:crypto (Node only), "scrypt$N$r$p$salt$hash". */
export function scryptHasher(opts: { N?: number; r?: number; p?: number } = {}): PasswordHasher {
  const N = opts.N ?? 16384;
  const r = opts.r ?? 8;
  const p = opts.p ?? 1;
  const run = async (
    password: string,
    salt: Uint8Array,
    n: number,
    rr: number,
    pp: number,
  ): Promise<Uint8Array> => {
    const name = 'node:crypto';
    const crypto = (await import(/* @vite-ignore */ name)) as typeof import('node:crypto');
    return await new Promise<Uint8Array>((resolve, reject) =>
      crypto.scrypt(password, salt, 32, { N: n, r: rr, p: pp, maxmem: 256 * n * rr + 1048576 }, (err, key) =>
        err ? reject(err) : resolve(new Uint8Array(key)),
      ),
    );
  };
  return {
    async hash(password) {
      const salt = new Uint8Array(16);
      globalThis.crypto.getRandomValues(salt);
      const key = await run(password, salt, N, r, p);
      return `scrypt$${N}$${r}$${p}$${b64(salt)}$${b64(key)}`;
    },
    async verify(password, stored) {
      const [alg, n, rr, pp, salt, key] = stored.split('$');
      if (alg !== 'scrypt') return false;
      const got = await run(password, unb64(salt), Number(n), Number(rr), Number(pp));
      return sameBytes(got, unb64(key));
    },
  };
}

/** PBKDF2-SHA-256 of WebCrypto (browsers and Node), "pbkdf2$iterations$salt$hash". */
export function pbkdf2Hasher(iterations = 310_000): PasswordHasher {
  const run = async (password: string, salt: Uint8Array, iter: number): Promise<Uint8Array> => {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: iter },
      key,
      256,
    );
    return new Uint8Array(bits);
  };
  return {
    async hash(password) {
      const salt = new Uint8Array(16);
      globalThis.crypto.getRandomValues(salt);
      return `pbkdf2$${iterations}$${b64(salt)}$${b64(await run(password, salt, iterations))}`;
    },
    async verify(password, stored) {
      const [alg, iter, salt, key] = stored.split('$');
      if (alg !== 'pbkdf2') return false;
      return sameBytes(await run(password, unb64(salt), Number(iter)), unb64(key));
    },
  };
}

/** scrypt where node:crypto exists, PBKDF2 elsewhere; verifies hashes of either kind. */
export function defaultHasher(opts: { scryptN?: number } = {}): PasswordHasher {
  const scrypt = scryptHasher({ N: opts.scryptN });
  const pbkdf2 = pbkdf2Hasher();
  return {
    hash: (password) => (isNode() ? scrypt.hash(password) : pbkdf2.hash(password)),
    verify: (password, stored) =>
      stored.startsWith('scrypt$') ? scrypt.verify(password, stored) : pbkdf2.verify(password, stored),
  };
}

interface Code {
  kind: 'verify' | 'reset';
  uid: string;
  email: string;
  createdMs: number;
  used: boolean;
}

function authError(code: string, message?: string): AuthError {
  return new AuthError(code, message);
}

export class LocalAuthEngine {
  private readonly now: () => number;
  private readonly hasher: PasswordHasher;
  private readonly persistence?: AuthPersistence;
  private readonly actionUrl: string;
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly byEmail = new Map<string, string>();
  private readonly sessions = new Map<string, Session>();
  private readonly mails: OutboxMail[] = [];
  private readonly codes = new Map<string, Code>();
  private readonly failures = new Map<string, { count: number; lockedUntil: number }>();
  private readonly changeListeners = new Set<(uid: string) => void>();

  constructor(opts: {
    now: () => number;
    accounts?: AccountRecord[];
    outbox?: OutboxMail[];
    persistence?: AuthPersistence;
    hasher?: PasswordHasher;
    actionUrl?: string;
  }) {
    this.now = opts.now;
    this.hasher = opts.hasher ?? defaultHasher();
    this.persistence = opts.persistence;
    this.actionUrl = opts.actionUrl ?? 'http://localhost/__/auth/action';
    for (const a of opts.accounts ?? []) {
      this.accounts.set(a.uid, { ...a });
      if (a.email) this.byEmail.set(a.email, a.uid);
    }
    for (const m of opts.outbox ?? []) {
      this.mails.push(m);
      const uid = this.byEmail.get(m.to);
      if (uid)
        this.codes.set(m.code, { kind: m.kind, uid, email: m.to, createdMs: m.createdMs, used: false });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  private requireFreeEmail(addr: string): void {
    if (this.byEmail.has(addr))
      throw authError('email-already-in-use', 'The email address is already in use');
  }

  /**
   * A new e-mail and password checked, the address free, and the password hashed. Hashing takes a
   * while: the caller checks the address again with requireFreeEmail in the step that saves it.
   */
  private async newCredentials(email: string, password: string): Promise<{ addr: string; hash: string }> {
    const addr = this.checkEmail(email);
    this.checkPassword(password);
    this.requireFreeEmail(addr);
    const hash = await this.hasher.hash(password);
    return { addr, hash };
  }

  async register(email: string, password: string): Promise<Session> {
    const { addr, hash } = await this.newCredentials(email, password);
    this.requireFreeEmail(addr);
    const t = this.now();
    const rec: AccountRecord = {
      uid: newUid(),
      email: addr,
      emailVerified: false,
      isAnonymous: false,
      passwordHash: hash,
      createdMs: t,
      passwordChangedMs: t,
    };
    this.save(rec);
    return this.issue(rec, t);
  }

  async signIn(email: string, password: string): Promise<Session> {
    const addr = this.checkEmail(email);
    const t = this.now();
    const f = this.failures.get(addr);
    if (f && f.lockedUntil > t) {
      throw authError(
        'too-many-requests',
        'Access to this account has been temporarily disabled after many failed attempts',
      );
    }
    const uid = this.byEmail.get(addr);
    const rec = uid ? this.accounts.get(uid) : undefined;
    const ok = rec && rec.passwordHash ? await this.hasher.verify(password, rec.passwordHash) : false;
    if (!ok || !rec) {
      const cur = this.failures.get(addr) ?? { count: 0, lockedUntil: 0 };
      cur.count += 1;
      if (cur.count >= MAX_FAILED_SIGN_INS) {
        cur.count = 0;
        cur.lockedUntil = this.now() + SIGN_IN_LOCK_MS;
      }
      this.failures.set(addr, cur);
      throw authError('invalid-credential', 'The email address or the password is wrong');
    }
    this.failures.delete(addr);
    if (rec.disabled) throw authError('user-disabled', 'The account has been disabled');
    return this.issue(rec, this.now());
  }

  async signInAnonymously(): Promise<Session> {
    const t = this.now();
    const rec: AccountRecord = {
      uid: newUid(),
      email: '',
      emailVerified: false,
      isAnonymous: true,
      passwordHash: '',
      createdMs: t,
    };
    this.save(rec);
    return this.issue(rec, t);
  }

  /** Gives an anonymous account an e-mail and password; returns a fresh session of it. */
  async linkEmail(token: string, email: string, password: string): Promise<Session> {
    const s = this.requireSession(token);
    const rec = this.requireAccount(s.uid);
    if (!rec.isAnonymous)
      throw authError('provider-already-linked', 'The account already has an e-mail and password');
    const { addr, hash } = await this.newCredentials(email, password);
    this.requireFreeEmail(addr);
    const next = {
      ...rec,
      email: addr,
      isAnonymous: false,
      passwordHash: hash,
      passwordChangedMs: this.now(),
    };
    this.save(next);
    return this.issue(next, s.signedInMs);
  }

  /** What a session token proves, for the rules; fails with user-token-expired when it proves nothing. */
  verifyToken(token: string): RuleAuth {
    const s = this.session(token);
    if (!s) throw authError('user-token-expired', 'The session is no longer valid');
    return { uid: s.uid, email: s.email, emailVerified: s.emailVerified };
  }

  /** The session of a token, or null when it is unknown, revoked, or its account is gone or disabled. */
  session(token: string): Session | null {
    const s = this.sessions.get(token);
    if (!s) return null;
    const rec = this.accounts.get(s.uid);
    if (!rec || rec.disabled) return null;
    return s;
  }

  /** A new token of the same sign-in with claims read afresh (getIdToken(true)). */
  refresh(token: string): Session {
    const s = this.requireSession(token);
    const rec = this.requireAccount(s.uid);
    return this.issue(rec, s.signedInMs);
  }

  signOut(token: string): void {
    this.sessions.delete(token);
  }

  /** The stored account (a copy), or null. */
  account(uid: string): AccountRecord | null {
    const a = this.accounts.get(uid);
    return a ? { ...a } : null;
  }

  accountByEmail(email: string): AccountRecord | null {
    const uid = this.byEmail.get(email.trim().toLowerCase());
    return uid ? this.account(uid) : null;
  }

  listAccounts(): AccountRecord[] {
    return [...this.accounts.values()].map((a) => ({ ...a }));
  }

  /** Deletes an account and ends its sessions; deleting needs a recent sign-in when a token is given. */
  deleteAccount(uid: string, token?: string): void {
    const rec = this.requireAccount(uid);
    if (token !== undefined) {
      const s = this.requireSession(token);
      if (this.now() - s.signedInMs > RECENT_LOGIN_MS) {
        throw authError('requires-recent-login', 'This operation requires a recent sign-in');
      }
    }
    this.accounts.delete(uid);
    if (rec.email) this.byEmail.delete(rec.email);
    for (const [t, s] of this.sessions) if (s.uid === uid) this.sessions.delete(t);
    this.persistence?.saveAccount(uid, null);
    this.changed(uid);
  }

  /** Operator: switches an account off or on (its sessions stop proving anything while off). */
  setDisabled(uid: string, disabled: boolean): void {
    this.save({ ...this.requireAccount(uid), disabled });
  }

  /** Operator: sets a new password and ends the account's sessions. */
  async setPassword(uid: string, password: string): Promise<void> {
    this.checkPassword(password);
    const rec = this.requireAccount(uid);
    const hash = await this.hasher.hash(password);
    this.save({ ...rec, passwordHash: hash, passwordChangedMs: this.now() });
    for (const [t, s] of this.sessions) if (s.uid === uid) this.sessions.delete(t);
  }

  /** Operator and tests: marks the address verified without a mail. */
  markVerified(uid: string): void {
    this.save({ ...this.requireAccount(uid), emailVerified: true });
  }

  /** Called with the uid whenever an account changes (verification, deletion, ...). */
  onAccountChange(cb: (uid: string) => void): () => void {
    this.changeListeners.add(cb);
    return () => this.changeListeners.delete(cb);
  }

  // -------------------------------------------------------------------------------------------
  // Mails

  /** Puts a verification mail for the account into the outbox. */
  sendVerification(uid: string): OutboxMail {
    const rec = this.requireAccount(uid);
    if (!rec.email) throw authError('no-current-user', 'The account has no e-mail address');
    return this.mail(rec, 'verify');
  }

  /** Puts a reset mail into the outbox; an unknown address succeeds silently (no enumeration). */
  sendReset(email: string): OutboxMail | null {
    const addr = this.checkEmail(email);
    const uid = this.byEmail.get(addr);
    if (!uid) return null;
    return this.mail(this.accounts.get(uid)!, 'reset');
  }

  outbox(): OutboxMail[] {
    return this.mails.slice();
  }

  /** The newest mail to an address (of a kind), or null. */
  lastMail(to: string, kind?: 'verify' | 'reset'): OutboxMail | null {
    const addr = to.trim().toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const m = this.mails[i];
      if (m.to === addr && (!kind || m.kind === kind)) return { ...m };
    }
    return null;
  }

  /** What a mailed code is for, without using it. */
  checkCode(code: string): { kind: 'verify' | 'reset'; email: string } {
    const c = this.liveCode(code);
    return { kind: c.kind, email: c.email };
  }

  /** Uses a mailed code: verifies the address, or sets the new password of a reset (ending all sessions). */
  async applyCode(code: string, newPassword?: string): Promise<{ kind: 'verify' | 'reset'; email: string }> {
    const c = this.liveCode(code);
    const rec = this.requireAccount(c.uid, 'invalid-action-code');
    if (c.kind === 'verify') {
      c.used = true;
      if (rec.email === c.email) this.save({ ...rec, emailVerified: true });
    } else {
      if (newPassword === undefined) throw authError('invalid-action-code', 'A new password is required');
      this.checkPassword(newPassword);
      const hash = await this.hasher.hash(newPassword);
      if (c.used) throw authError('invalid-action-code', 'The code has been used');
      c.used = true;
      // Following the link proves the address too.
      this.save({ ...rec, passwordHash: hash, passwordChangedMs: this.now(), emailVerified: true });
      for (const [t, s] of this.sessions) if (s.uid === rec.uid) this.sessions.delete(t);
      this.failures.delete(rec.email);
    }
    return { kind: c.kind, email: c.email };
  }

  // -------------------------------------------------------------------------------------------

  private liveCode(code: string): Code {
    const c = this.codes.get(code);
    if (!c || c.used) throw authError('invalid-action-code', 'The code is invalid or has been used');
    const rec = this.accounts.get(c.uid);
    if (!rec || rec.email !== c.email) throw authError('invalid-action-code', 'The code is invalid');
    if (c.kind === 'reset' && (rec.passwordChangedMs ?? 0) > c.createdMs) {
      throw authError('invalid-action-code', 'The code is no longer valid');
    }
    const ttl = c.kind === 'verify' ? VERIFY_CODE_TTL_MS : RESET_CODE_TTL_MS;
    if (this.now() - c.createdMs > ttl) throw authError('expired-action-code', 'The code has expired');
    return c;
  }

  private mail(rec: AccountRecord, kind: 'verify' | 'reset'): OutboxMail {
    const code = randomId(24);
    const mode = kind === 'verify' ? 'verifyEmail' : 'resetPassword';
    const createdMs = this.now();
    const mail: OutboxMail = {
      id: randomId(12),
      to: rec.email,
      kind,
      code,
      link: `${this.actionUrl}?mode=${mode}&oobCode=${encodeURIComponent(code)}&lang=ru`,
      createdMs,
    };
    this.persistence?.saveMail(mail);
    this.mails.push(mail);
    this.codes.set(code, { kind, uid: rec.uid, email: rec.email, createdMs, used: false });
    return { ...mail };
  }

  private issue(rec: AccountRecord, signedInMs: number): Session {
    const s: Session = {
      token: randomId(32),
      uid: rec.uid,
      email: rec.email || null,
      emailVerified: rec.emailVerified,
      isAnonymous: rec.isAnonymous,
      signedInMs,
    };
    this.sessions.set(s.token, s);
    return s;
  }

  private save(rec: AccountRecord): void {
    const prev = this.accounts.get(rec.uid);
    this.persistence?.saveAccount(rec.uid, rec);
    if (prev?.email && prev.email !== rec.email) this.byEmail.delete(prev.email);
    this.accounts.set(rec.uid, rec);
    if (rec.email) this.byEmail.set(rec.email, rec.uid);
    this.changed(rec.uid);
  }

  private changed(uid: string): void {
    for (const cb of this.changeListeners) {
      try {
        cb(uid);
      } catch (e) {
        console.error('account listener failed', e);
      }
    }
  }

  private requireSession(token: string): Session {
    const s = this.session(token);
    if (!s) throw authError('user-token-expired', 'The session is no longer valid');
    return s;
  }

  private requireAccount(uid: string, code = 'user-not-found'): AccountRecord {
    const rec = this.accounts.get(uid);
    if (!rec) throw authError(code, 'There is no such account');
    return rec;
  }

  private checkEmail(email: string): string {
    const addr = String(email ?? '')
      .trim()
      .toLowerCase();
    if (!EMAIL.test(addr)) throw authError('invalid-email', 'The email address is badly formatted');
    return addr;
  }

  private checkPassword(password: string): void {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw authError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
  }
}

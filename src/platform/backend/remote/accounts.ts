// Accounts over the connection. Signing in over the socket returns a session token that the server
// issued; it is kept in the page's storage (localStorage in a browser) with the last known user, so
// a reload restores the session, and it opens every new connection.

import { AuthError, type AccountUser, type Accounts, type Unsubscribe } from '../port';
import type { Connection } from './connection';
import type { WireUser } from './wire';

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): SessionStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export function defaultStorage(): SessionStorage {
  try {
    const ls = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (ls) {
      ls.getItem('zovel.probe');
      return ls;
    }
  } catch {}
  return memoryStorage();
}

const KEY = 'zovel.remote.session';

function toUser(w: WireUser): AccountUser {
  return Object.freeze({
    uid: w.uid,
    email: w.email ?? null,
    emailVerified: !!w.emailVerified,
    isAnonymous: !!w.isAnonymous,
  });
}

function sameUser(a: AccountUser | null, b: AccountUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.isAnonymous === b.isAnonymous
  );
}

export class RemoteAccounts implements Accounts {
  private user: AccountUser | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<(u: AccountUser | null) => void>();
  private conn!: Connection;

  constructor(private readonly storage: SessionStorage) {
    try {
      const raw = storage.getItem(KEY);
      if (raw) {
        const s = JSON.parse(raw) as { token?: unknown; user?: WireUser };
        if (typeof s.token === 'string' && s.user && typeof s.user.uid === 'string') {
          this.token = s.token;
          this.user = toUser(s.user);
        }
      }
    } catch {
      storage.removeItem(KEY);
    }
  }

  attach(conn: Connection): void {
    this.conn = conn;
  }

  /** For the connection's handshake. */
  sessionToken(): string | null {
    return this.token;
  }

  /** The handshake's answer: the server's view of the stored session. */
  handshake(user: WireUser | null, hadToken: boolean): void {
    if (!hadToken) return;
    if (user) this.setSession(this.token, toUser(user));
    else this.setSession(null, null);
  }

  sessionEnded(): void {
    this.setSession(null, null);
  }

  get currentUser(): AccountUser | null {
    return this.user;
  }

  /**
   * The stored session is restored from storage at construction, as Firebase restores its persisted
   * user without the network; the server's verdict on the token follows with the first connection
   * (a refused token signs out and tells the listeners).
   */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  onAuthStateChanged(cb: (user: AccountUser | null) => void): Unsubscribe {
    // As Firebase does: the first call comes once the stored session is restored, never synchronously.
    let active = true;
    this.ready().then(() => {
      if (!active) return;
      this.listeners.add(cb);
      cb(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(cb);
    };
  }

  private setSession(token: string | null, user: AccountUser | null): void {
    this.token = token;
    if (token && user) this.storage.setItem(KEY, JSON.stringify({ token, user }));
    else this.storage.removeItem(KEY);
    const prevUid = this.user?.uid ?? null;
    const changed = !sameUser(this.user, user);
    this.user = user;
    if (changed && (user?.uid ?? null) !== prevUid) for (const cb of [...this.listeners]) cb(user);
  }

  private call(frame: Record<string, unknown>): Promise<any> {
    return this.conn.request(frame, { kind: 'auth' });
  }

  private async signedIn(frame: Record<string, unknown>): Promise<AccountUser> {
    const r = await this.call(frame);
    const user = toUser(r.user);
    this.setSession(r.token, user);
    return user;
  }

  register(email: string, password: string): Promise<AccountUser> {
    return this.signedIn({ op: 'register', email, password });
  }

  signIn(email: string, password: string): Promise<AccountUser> {
    return this.signedIn({ op: 'signIn', email, password });
  }

  signInAnonymously(): Promise<AccountUser> {
    return this.signedIn({ op: 'signInAnonymously' });
  }

  private requireUser(): AccountUser {
    if (!this.user) throw new AuthError('no-current-user', 'no user is signed in');
    return this.user;
  }

  async linkEmail(email: string, password: string): Promise<AccountUser> {
    this.requireUser();
    const r = await this.call({ op: 'linkEmail', email, password });
    const user = toUser(r.user);
    this.setSession(r.token ?? this.token, user);
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    this.requireUser();
    await this.call({ op: 'sendEmailVerification' });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call({ op: 'sendPasswordReset', email });
  }

  async reload(): Promise<AccountUser | null> {
    this.requireUser();
    const r = await this.call({ op: 'reload' });
    if (!r.user) {
      this.setSession(null, null);
      throw new AuthError('user-token-expired', 'the session has ended');
    }
    this.setSession(this.token, toUser(r.user));
    return this.user;
  }

  async getIdToken(_forceRefresh?: boolean): Promise<string> {
    this.requireUser();
    if (!this.token) throw new AuthError('no-current-user', 'no user is signed in');
    return this.token;
  }

  async deleteAccount(): Promise<void> {
    this.requireUser();
    await this.call({ op: 'deleteAccount' });
    this.setSession(null, null);
  }

  async signOut(): Promise<void> {
    if (!this.user && !this.token) return;
    try {
      await this.call({ op: 'signOut' });
    } catch {
      // Signed out here in any case; the server forgets the session when the token is refused later.
    }
    this.setSession(null, null);
  }
}

// The Accounts of a local client: the engine's accounts behind a session of this client, with the
// Firebase SDK's behaviour (asynchronous answers, auth-state listeners, offline failures).
import { AuthError } from '../port';
import type { AccountUser, Accounts, Unsubscribe } from '../port';
import type { Session } from './auth';
import type { ClientCore } from './clientCore';

function toUser(s: Session, client: ClientCore): AccountUser {
  const rec = client.engine.auth.account(s.uid);
  return Object.freeze({
    uid: s.uid,
    email: rec ? rec.email || null : s.email,
    emailVerified: rec ? rec.emailVerified : s.emailVerified,
    isAnonymous: rec ? rec.isAnonymous : s.isAnonymous,
  });
}

export class LocalAccounts implements Accounts {
  private user: AccountUser | null = null;
  private readonly stateListeners = new Set<(u: AccountUser | null) => void>();

  constructor(private readonly client: ClientCore) {}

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

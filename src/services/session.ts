// The signed-in account's live state: its profile (users/{uid}), the tariff (config/pricing), the
// service switches (config/app), the remote city list (config/cities) and the mode the application
// works in. One instance, Session.I, that screens watch; only the session writes its fields.
import { City } from '../data/cities';
import { AppFlags } from '../models/appFlags';
import { PricingConfig } from '../models/pricing';
import { UserProfile } from '../models/user';
import { store, type DocSnapshot, type Unsubscribe } from '../platform/backend';
import * as Preferences from '../platform/preferences';
import { ChangeNotifier } from '../utils/notifier';
import * as AuthService from './authService';
import * as UpdateService from './updateService';
import * as UserCodeService from './userCodes';

export type AppMode = 'client' | 'courier';

/** How long start() waits for the first users/{uid} snapshot before the session counts as offline. */
export const FIRST_SNAPSHOT_LIMIT_MS = 12_000;

/**
 * What ends with the session besides its own subscriptions: the courier runtime registers its reset
 * here when it loads, so that the session need not import it (the runtime stands on the session).
 */
const stopHooks = new Set<() => void>();

export function onSessionStop(hook: () => void): void {
  stopHooks.add(hook);
}

export class Session extends ChangeNotifier {
  private static _instance: Session | null = null;

  static get I(): Session {
    if (!Session._instance) Session._instance = new Session();
    return Session._instance;
  }

  profile: UserProfile | null = null;
  pricing: PricingConfig = PricingConfig.fromMap(null);
  flags: AppFlags = AppFlags.fromMap(null);
  mode: AppMode = 'client';
  ready = false;
  offline = false;
  uid: string | null = null;

  private _userSub: Unsubscribe | null = null;
  private _pricingSub: Unsubscribe | null = null;
  private _appSub: Unsubscribe | null = null;
  private _citiesSub: Unsubscribe | null = null;
  /** Bumped at every start and stop, so that late callbacks of an earlier run change nothing. */
  private _gen = 0;
  private _starting: { uid: string; done: Promise<void> } | null = null;

  /** Starts the live state for the account signed in now; completes after the first profile snapshot or 12 s. */
  async start(): Promise<void> {
    const id = AuthService.uid();
    if (!id) return;
    if (id === this.uid && this._userSub) return;
    if (this._starting && this._starting.uid === id) return this._starting.done;
    const done = this._start(id);
    this._starting = { uid: id, done };
    try {
      await done;
    } finally {
      if (this._starting?.done === done) this._starting = null;
    }
  }

  private async _start(id: string): Promise<void> {
    await this.stop();
    const gen = ++this._gen;
    this.uid = id;
    this.offline = false;

    try {
      const saved = await Preferences.getString(`mode_${id}`);
      if (gen !== this._gen) return;
      this.mode = saved === 'courier' ? 'courier' : 'client';
    } catch {}
    if (gen !== this._gen) return;

    let signal!: () => void;
    const firstSnapshot = new Promise<void>((resolve) => (signal = resolve));

    const db = store();
    this._userSub = db.doc(`users/${id}`).onSnapshot(
      { includeMetadataChanges: true },
      (snap) => {
        if (gen === this._gen) this._onUser(id, snap, signal);
      },
      () => {
        if (gen !== this._gen) return;
        this.offline = true;
        this.notifyListeners();
        signal();
      },
    );
    this._pricingSub = db.doc('config/pricing').onSnapshot(
      (snap) => {
        if (gen !== this._gen) return;
        try {
          this.pricing = PricingConfig.fromMap(snap.exists ? (snap.data() ?? null) : null);
        } catch {
          return;
        }
        this.notifyListeners();
      },
      () => {},
    );
    this._appSub = db.doc('config/app').onSnapshot(
      (snap) => {
        if (gen !== this._gen) return;
        let flags: AppFlags;
        try {
          flags = AppFlags.fromMap(snap.exists ? (snap.data() ?? null) : null);
        } catch {
          return;
        }
        this.flags = flags;
        UpdateService.applyFlags(flags).catch(() => {});
        this.notifyListeners();
      },
      () => {},
    );
    this._citiesSub = db.doc('config/cities').onSnapshot(
      (snap) => {
        if (gen !== this._gen) return;
        const items = snap.exists ? snap.get('items') : undefined;
        const list: City[] = [];
        if (Array.isArray(items)) {
          for (const it of items) {
            const c = City.fromMap(it);
            if (c) list.push(c);
          }
        }
        City.setRemote(list);
        this.notifyListeners();
      },
      () => {},
    );

    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      firstSnapshot,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_SNAPSHOT_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    if (gen !== this._gen) return;
    if (!this.ready) {
      this.offline = true;
      this.notifyListeners();
    }
  }

  private _onUser(id: string, snap: DocSnapshot, signal: () => void): void {
    // Only the server may say that the profile is missing.
    if (!snap.exists && snap.metadata.fromCache) return;
    let profile: UserProfile | null;
    try {
      profile = snap.exists ? UserProfile.fromMap(id, snap.data() ?? {}) : null;
    } catch {
      // A document the reader cannot read counts as a failure of the stream.
      this.offline = true;
      this.notifyListeners();
      signal();
      return;
    }
    this.profile = profile;
    this.ready = true;
    this.offline = false;
    // The fallback is not saved: the next start restores the chosen mode and checks again.
    if (this.mode === 'courier' && !(profile?.isApprovedCourier ?? false)) this.mode = 'client';
    this.notifyListeners();
    if (profile && !profile.userCode) void UserCodeService.ensure(profile);
    if (profile && !City.knows(profile.city)) {
      const gen = this._gen;
      City.ensureKnown(profile.city).then(
        (found) => {
          if (found && gen === this._gen) this.notifyListeners();
        },
        () => {},
      );
    }
    signal();
  }

  /** Ends everything of the session but the tariff. */
  async stop(): Promise<void> {
    for (const hook of stopHooks) {
      try {
        hook();
      } catch {}
    }
    this._gen++;
    // A start still waiting for its first snapshot ends here; a later start must subscribe anew.
    this._starting = null;
    for (const key of ['_userSub', '_pricingSub', '_appSub', '_citiesSub'] as const) {
      const unsub = this[key];
      this[key] = null;
      try {
        unsub?.();
      } catch {}
    }
    City.setRemote([]);
    this.uid = null;
    this.profile = null;
    this.flags = AppFlags.fromMap(null);
    this.ready = false;
    this.offline = false;
    this.mode = 'client';
    this.notifyListeners();
  }

  async retry(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async setMode(mode: AppMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
    if (this.uid) {
      try {
        await Preferences.setString(`mode_${this.uid}`, mode === 'courier' ? 'courier' : 'client');
      } catch {}
    }
  }

  /** Whether the account may place orders now. */
  get canOrder(): boolean {
    const p = this.profile;
    if (this.flags.ordersEnabled) return true;
    if (p && p.isAdmin) return true;
    return this.flags.testersOrders && p !== null && p.betaTester;
  }

  /** Whether a missing telephone confirmation keeps the account from ordering. */
  get phoneVerifyBlocksOrders(): boolean {
    const p = this.profile;
    return (
      this.flags.requirePhoneVerify &&
      AuthService.isPhoneAccount() &&
      p !== null &&
      !p.isAdmin &&
      !p.phoneVerified
    );
  }

  /** Lets a screen make the gate re-evaluate (the verification screen after the address was confirmed). */
  touch(): void {
    this.notifyListeners();
  }

  /** A fresh instance (tests). */
  static resetForTests(): void {
    Session._instance = null;
  }
}

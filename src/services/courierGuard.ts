// Takes a courier off the line as soon as the profile is blocked, timed out or no longer an approved
// courier. One instance, CourierGuard.I, attached once by the courier tabs; its four functions are
// replaceable. It never touches an accepted order: a courier taken off the line keeps publishing the
// order's position.
import type { UserProfile } from '../models/user';
import type { Listenable, Listener } from '../utils/notifier';
import { CourierRuntime } from './courierRuntime';
import { Session } from './session';

/** One listenable over several: a listener hears each of them. */
function merged(...sources: Listenable[]): Listenable {
  return {
    addListener: (l: Listener) => sources.forEach((s) => s.addListener(l)),
    removeListener: (l: Listener) => sources.forEach((s) => s.removeListener(l)),
  };
}

export class CourierGuard {
  private static _instance: CourierGuard | null = null;

  static get I(): CourierGuard {
    if (!CourierGuard._instance) CourierGuard._instance = new CourierGuard();
    return CourierGuard._instance;
  }

  changes: () => Listenable = () => merged(Session.I, CourierRuntime.I);
  currentProfile: () => UserProfile | null = () => Session.I.profile;
  isOnline: () => boolean = () => CourierRuntime.I.online;
  goOffline: () => Promise<void> = () => CourierRuntime.I.goOffline();

  private _attached: Listenable | null = null;
  private _forcing = false;
  private readonly _listener = () => void this.check();

  /** Once per run: listens to the changes and checks at once. */
  attach(): void {
    if (this._attached) return;
    const l = this.changes();
    this._attached = l;
    l.addListener(this._listener);
    void this.check();
  }

  async check(): Promise<void> {
    if (this._forcing) return;
    if (!this.isOnline() || !CourierGuard.mustBeOffline(this.currentProfile())) return;
    this._forcing = true;
    try {
      await this.goOffline();
    } catch {
    } finally {
      this._forcing = false;
    }
  }

  static mustBeOffline(profile: UserProfile | null): boolean {
    if (!profile) return false;
    if (profile.blocked || profile.isTimedOut) return true;
    return profile.courierStatus !== 'approved';
  }
}

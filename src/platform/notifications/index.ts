// Local notifications: channels, posting and cancelling by id, the ongoing note's foreground
// service, the permission and the settings page. Device: @capacitor/local-notifications. Browser:
// the Web Notification API. Tests: FakeLocalNotifier.
import { isNative } from '../runtime';
import { BrowserLocalNotifier } from './browser';
import { CapacitorLocalNotifier } from './device';
import type { LocalNotifier } from './types';

export type { ChannelImportance, ChannelSpec, LocalNotifier, NoteSpec } from './types';

let _impl: LocalNotifier | null = null;

export function localNotifier(): LocalNotifier {
  return (_impl ??= isNative() ? new CapacitorLocalNotifier() : new BrowserLocalNotifier());
}

/** Installs a notifier (tests install the fake); null goes back to the platform's own. */
export function setLocalNotifier(n: LocalNotifier | null): void {
  _impl = n;
}

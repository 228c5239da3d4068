// Launching links: web addresses and deep links in an external application, telephone links, and an
// Android application by its package name (the MAIN action with the LAUNCHER category).
// Device: the small native plugin "ZovelLauncher" (android/app/src/main/java/.../LauncherPlugin.java),
// which starts the intents and reports whether any application took them. Browser: a new tab for
// web addresses and the dialler for tel:; other schemes and applications answer false there. Tests: FakeLinks records the calls.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

export interface LauncherPlugin {
  openUrl(options: { url: string }): Promise<{ opened: boolean }>;
  launchPackage(options: { packageName: string }): Promise<{ launched: boolean }>;
}

const Launcher = registerPlugin<LauncherPlugin>('ZovelLauncher');

export interface Links {
  /** Opens an address (https:, a bank's deep link ...) outside the application; false when nothing took it. */
  openUrl(url: string): Promise<boolean>;
  /** Opens the dialler with a number ("+7..." or any form the dialler accepts). */
  dial(phone: string): Promise<boolean>;
  /** Starts an installed application by package name; false when it is not installed. */
  launchApp(packageName: string): Promise<boolean>;
}

/** A telephone link for a number: digits and a leading plus only. */
export function telUrl(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return `tel:${digits}`;
}

// Addresses come partly from backend documents. Schemes that would run code or read local data inside
// the application's own page are never opened; every other scheme (https:, tel:, banks' deep links) is.
const REFUSED_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'file', 'blob', 'about', 'content']);

/** Whether an address may be handed to the system: it has a scheme, and not one that runs in our page. */
export function isLaunchableUrl(url: string): boolean {
  const m = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m !== null && !REFUSED_SCHEMES.has(m[1].toLowerCase());
}

const SAFE_PACKAGE = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

export class CapacitorLinks implements Links {
  async openUrl(url: string) {
    try {
      return (await Launcher.openUrl({ url })).opened;
    } catch {
      return false;
    }
  }
  dial(phone: string) {
    return this.openUrl(telUrl(phone));
  }
  async launchApp(packageName: string) {
    if (!SAFE_PACKAGE.test(packageName)) return false;
    try {
      return (await Launcher.launchPackage({ packageName })).launched;
    } catch {
      return false;
    }
  }
}

export class BrowserLinks implements Links {
  async openUrl(url: string) {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    // A page learns nothing of whether an application took a custom scheme (a bank's deep link):
    // such links count as not opened, so that the caller offers its manual way.
    if (!/^tel:/i.test(url)) return false;
    try {
      window.location.href = url;
      return true;
    } catch {
      return false;
    }
  }
  dial(phone: string) {
    return this.openUrl(telUrl(phone));
  }
  async launchApp(_packageName: string) {
    return false;
  }
}

export class FakeLinks implements Links {
  readonly opened: string[] = [];
  readonly launched: string[] = [];
  /** Packages that count as installed. */
  readonly installed = new Set<string>();
  answer = true;
  async openUrl(url: string) {
    this.opened.push(url);
    return this.answer;
  }
  dial(phone: string) {
    return this.openUrl(telUrl(phone));
  }
  async launchApp(packageName: string) {
    this.launched.push(packageName);
    return this.installed.has(packageName);
  }
}

let _links: Links | null = null;

export function links(): Links {
  return (_links ??= isNative()
    ? new CapacitorLinks()
    : typeof window !== 'undefined'
      ? new BrowserLinks()
      : new FakeLinks());
}

export function setLinks(l: Links | null): void {
  _links = l;
}

export function openUrl(url: string): Promise<boolean> {
  if (!isLaunchableUrl(url)) return Promise.resolve(false);
  return links().openUrl(url);
}

export function dial(phone: string): Promise<boolean> {
  return links().dial(phone);
}

export function launchApp(packageName: string): Promise<boolean> {
  return links().launchApp(packageName);
}

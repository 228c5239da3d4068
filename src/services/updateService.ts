// Self-update outside any store: the maker's site publishes /version.json naming the newest build,
// the lowest build still supported, notes, two packages and their SHA-256 sums. This service reads it
// strictly, decides whether this build must (forced) or may (offered) update, publishes a forced
// update for the root overlay, and offers an optional one at most once a day per build.
//
// Only a key of the wrong JSON type makes the manifest unreadable. A checksum that is not 64
// hexadecimal digits is dropped (the package then goes to the system installer unverified by us; the
// installer still checks that its signature matches the installed application's), and a package link
// that is not an https address is dropped alone, as if the key were missing: the rest of the manifest,
// a forced update included, still counts.
import { config } from '../config';
import type { AppFlags } from '../models/appFlags';
import * as Http from '../platform/http';
import * as Preferences from '../platform/preferences';
import { now } from '../utils/clock';
import { ValueNotifier } from '../utils/notifier';

/** This build's number: newer builds have a greater one. */
const BUILD = config.versionCode;
const THROTTLE_MS = 600_000;
const DAY_MS = 86_400_000;
const MANIFEST_TIMEOUT_MS = 7_000;
const SHA_RE = /^[0-9a-f]{64}$/;

export class ManifestError extends Error {
  constructor(reason: string) {
    super(`update manifest unreadable: ${reason}`);
    this.name = 'ManifestError';
  }
}

export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly minCode: number,
    readonly notes: string,
    readonly apk: string,
    readonly apk32: string,
    readonly sha256: string,
    readonly sha256_32: string,
  ) {
    Object.freeze(this);
  }

  withMin(m: number): UpdateInfo {
    return new UpdateInfo(
      this.versionCode,
      this.versionName,
      m,
      this.notes,
      this.apk,
      this.apk32,
      this.sha256,
      this.sha256_32,
    );
  }

  /**
   * The manifest's record, or null without versionCode. A key of the wrong JSON type throws
   * ManifestError; a malformed checksum reads as none and a link that is not https as the site itself.
   */
  static parse(map: Record<string, unknown>): UpdateInfo | null {
    const num = (k: string): number | undefined => {
      const v = map[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ManifestError(`${k} is not a number`);
      return Math.trunc(v);
    };
    const str = (k: string): string | undefined => {
      const v = map[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new ManifestError(`${k} is not a string`);
      return v;
    };
    const sum = (k: string): string => {
      const t = (str(k) ?? '').trim().toLowerCase();
      return SHA_RE.test(t) ? t : '';
    };
    const link = (k: string): string => httpsLink(str(k)) ?? siteBase();
    // Every key is checked, also when versionCode is missing: a wrong type makes the whole manifest unreadable.
    const versionCode = num('versionCode');
    const versionName = str('versionName') ?? '';
    const minCode = num('minCode') ?? 0;
    const notes = str('notes') ?? '';
    const apk = link('apk');
    const apk32 = link('apk32');
    const sha256 = sum('sha256');
    const sha256_32 = sum('sha256_32');
    if (versionCode === undefined) return null;
    return new UpdateInfo(versionCode, versionName, minCode, notes, apk, apk32, sha256, sha256_32);
  }
}

function siteBase(): string {
  return config.updateSiteUrl.replace(/\/+$/, '');
}

/** The link when it is an https address without credentials in it, else null. */
function httpsLink(text: string | undefined): string | null {
  if (text === undefined) return null;
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  return u.protocol === 'https:' && u.host !== '' && u.username === '' && u.password === '' ? u.href : null;
}

// ---------------------------------------------------------------------------------------------
// Process-wide state

/** A forced update, shown above every screen while it holds a value. */
export const forced = new ValueNotifier<UpdateInfo | null>(null);

let _lastInfo: UpdateInfo | null = null;
let _lastCheck: number | null = null;
let _checking = false;
let _manifestOk = false;
let _configMin = 0;
const _autoStarted = new Set<number>();

/** What the interface gives the service to open the update dialog (the update panel inside). */
export type UpdateDialog = (
  info: UpdateInfo,
  options: { dismissible: boolean; title: string },
) => Promise<void>;
let _dialog: UpdateDialog | null = null;

/** The root registers the dialog once; until then show() does nothing. */
export function setDialog(d: UpdateDialog | null): void {
  _dialog = d;
}

/** Whoever asks for a prompt tells whether it still exists. */
export interface PromptContext {
  readonly mounted: () => boolean;
}

export function _fallback(code: number): UpdateInfo {
  const base = siteBase();
  return new UpdateInfo(code, '', code, '', `${base}/zovel-arm64.apk`, `${base}/zovel-armv7.apk`, '', '');
}

// ---------------------------------------------------------------------------------------------
// Operations

/** What one reading of the manifest gave: a newer build or none, and whether it could be read at all. */
export interface CheckResult {
  readonly info: UpdateInfo | null;
  readonly readable: boolean;
}

/** Reads the manifest; the record when it names a newer build, else null (also when unreadable). */
export async function check(): Promise<UpdateInfo | null> {
  return (await checkNow()).info;
}

/**
 * The same reading as check(), also telling an unreadable or unreachable manifest apart from an
 * up-to-date build, so that the user's own check never reports a failure as "latest".
 */
export async function checkNow(): Promise<CheckResult> {
  const r = await read();
  _manifestOk = r.readable;
  return r;
}

async function read(): Promise<CheckResult> {
  const unreadable = { info: null, readable: false };
  try {
    const t = Math.floor(now() / 60_000);
    const res = await Http.get(`${siteBase()}/version.json?t=${t}`, {
      timeoutMs: MANIFEST_TIMEOUT_MS,
      charset: 'utf-8',
    });
    if (res.status !== 200) return unreadable;
    // The body is decoded leniently by the platform: a replacement character means bytes that were not UTF-8.
    if (res.body.includes('\uFFFD')) throw new ManifestError('not UTF-8');
    const json: unknown = JSON.parse(res.body);
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new ManifestError('not an object');
    const info = UpdateInfo.parse(json as Record<string, unknown>);
    if (!info || info.versionCode <= BUILD) {
      _lastInfo = null;
      return { info: null, readable: info !== null };
    }
    _lastInfo = info;
    return { info, readable: true };
  } catch {
    return unreadable;
  }
}

/** Re-evaluates the forced update from the manifest and config/app. */
export async function enforce(opts: { force?: boolean } = {}): Promise<void> {
  if (_checking) return;
  if (!opts.force && forced.value === null && _lastCheck !== null && now() - _lastCheck < THROTTLE_MS) return;
  _checking = true;
  try {
    const { info, readable } = await checkNow();
    _lastCheck = now();
    if (!readable) return;
    const manifestForces = info !== null && info.minCode > BUILD;
    if (manifestForces || _configMin > BUILD) {
      const m = Math.max(info?.minCode ?? 0, _configMin);
      const base = info ?? _fallback(_configMin);
      forced.value = base.withMin(m);
    } else {
      forced.value = null;
    }
  } finally {
    _checking = false;
  }
}

/** Takes config/app's minimum build; called on every snapshot of that document. */
export async function applyFlags(flags: AppFlags): Promise<void> {
  const min = flags.minCode;
  _configMin = min <= BUILD ? 0 : min;
  if (min <= BUILD) {
    if (forced.value !== null && (_lastInfo === null || _lastInfo.minCode <= BUILD)) forced.value = null;
    return;
  }
  const base = _lastInfo ?? _fallback(min);
  forced.value = base.withMin(Math.max(base.minCode, min));
  if (_lastInfo === null) {
    const info = await check();
    // A later switch may have lowered the minimum meanwhile.
    if (info && _configMin > BUILD) forced.value = info.withMin(Math.max(info.minCode, _configMin));
  }
}

/** Offers an optional update once a day per build. */
export async function promptIfNeeded(context: PromptContext): Promise<void> {
  const info = await check();
  if (!info || !context.mounted()) return;
  if (info.minCode > BUILD) {
    forced.value = info;
    return;
  }
  try {
    const key = `update_shown_${info.versionCode}`;
    const last = (await Preferences.getInt(key)) ?? 0;
    const t = now();
    if (t - last < DAY_MS) return;
    try {
      await Preferences.setInt(key, t);
    } catch {}
  } catch {
    // The preference store failed: offer the update anyway.
  }
  if (context.mounted()) await show(info);
}

/** Opens the update dialog; completes when it closes. */
export async function show(info: UpdateInfo): Promise<void> {
  if (!_dialog) return;
  const optional = info.minCode <= BUILD;
  await _dialog(info, {
    dismissible: info.minCode < BUILD + 1,
    title: optional ? `Вышла новая версия ${info.versionName}` : 'Нужно обновить приложение',
  });
}

/** True the first time a build is given in this process. */
export function takeAutoStart(versionCode: number): boolean {
  if (_autoStarted.has(versionCode)) return false;
  _autoStarted.add(versionCode);
  return true;
}

/** Back to the state at process start (tests). */
export function resetForTests(): void {
  forced.value = null;
  _lastInfo = null;
  _lastCheck = null;
  _checking = false;
  _manifestOk = false;
  _configMin = 0;
  _autoStarted.clear();
  _dialog = null;
}

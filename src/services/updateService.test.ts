import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { AppFlags } from '../models/appFlags';
import { FakeHttp, setHttpClient } from '../platform/http';
import { MemoryPreferenceStore, setPreferenceStore } from '../platform/preferences';
import { advance, setNow } from '../utils/clock';
import * as UpdateService from './updateService';
import { UpdateInfo } from './updateService';

const SITE = config.updateSiteUrl.replace(/\/+$/, '');
const SUM = 'a'.repeat(64);

let http: FakeHttp;
let prefs: MemoryPreferenceStore;
let manifest: { status: number; body: string };

function serve(m: unknown, status = 200) {
  manifest = { status, body: typeof m === 'string' ? m : JSON.stringify(m) };
}

function manifestRequests(): number {
  return http.requests.filter((r) => r.url.startsWith(`${SITE}/version.json`)).length;
}

beforeEach(() => {
  setNow(Date.UTC(2026, 11, 21, 10, 0, 0));
  serve({ versionCode: 6 });
  http = new FakeHttp().on(`${SITE}/version.json`, () => manifest);
  setHttpClient(http);
  prefs = new MemoryPreferenceStore();
  setPreferenceStore(prefs);
});

afterEach(() => {
  setHttpClient(null);
  setPreferenceStore(null);
});

describe('UpdateInfo.parse', () => {
  const A = `${SITE}/a.apk`;
  const B = 'https://cdn.example/b.apk';
  const base = { versionCode: 8, apk: A, apk32: B, sha256: SUM, sha256_32: SUM };
  // Each row: the manifest, and what it reads as (null: no record; 'unreadable': ManifestError).
  it.each<[string, Record<string, unknown>, Partial<UpdateInfo> | null | 'unreadable']>([
    ['a full manifest', base, { versionCode: 8, apk: A, apk32: B, sha256: SUM, sha256_32: SUM }],
    [
      'fractions and an upper-case sum with blanks',
      { versionCode: 8.9, minCode: 3.2, sha256: ` ${SUM.toUpperCase()} ` },
      { versionCode: 8, minCode: 3, sha256: SUM },
    ],
    ['no versionCode', { versionName: 'x' }, null],
    [
      'nothing but versionCode',
      { versionCode: 7 },
      { versionName: '', minCode: 0, notes: '', apk: SITE, apk32: SITE, sha256: '', sha256_32: '' },
    ],
    ['unknown keys', { ...base, extra: { ignored: true } }, { versionCode: 8 }],
    ['a checksum of 63 digits', { ...base, sha256: 'a'.repeat(63) }, { sha256: '', sha256_32: SUM }],
    [
      'a checksum that is not hexadecimal',
      { ...base, sha256_32: 'g'.repeat(64) },
      { sha256: SUM, sha256_32: '' },
    ],
    ['an empty checksum', { ...base, sha256: '' }, { sha256: '' }],
    [
      'a plain http link',
      { ...base, apk: SITE.replace('https:', 'http:') + '/a.apk' },
      { apk: SITE, apk32: B },
    ],
    ['a link that is no address', { ...base, apk32: 'zovel-armv7.apk' }, { apk: A, apk32: SITE }],
    ['a javascript: link', { ...base, apk: 'javascript:alert(1)' }, { apk: SITE }],
    [
      'a link with credentials',
      { ...base, apk: SITE.replace('https://', 'https://u:p@') + '/a.apk' },
      { apk: SITE },
    ],
    ['an https link on another host', base, { apk32: B }],
    ['versionCode as text', { versionCode: '8' }, 'unreadable'],
    ['minCode as text, even without versionCode', { minCode: '7' }, 'unreadable'],
    ['versionName as number', { versionCode: 8, versionName: 1 }, 'unreadable'],
    ['a checksum as number', { versionCode: 8, sha256: 1 }, 'unreadable'],
    ['a link as a list', { versionCode: 8, apk: [A] }, 'unreadable'],
  ])('%s', (_name, m, expected) => {
    if (expected === 'unreadable') {
      expect(() => UpdateInfo.parse(m)).toThrow(UpdateService.ManifestError);
    } else if (expected === null) {
      expect(UpdateInfo.parse(m)).toBeNull();
    } else {
      expect(UpdateInfo.parse(m)).toMatchObject(expected);
    }
  });
});

describe('check', () => {
  it('asks for the manifest with the minute as cache breaker and keeps newer builds only', async () => {
    serve({ versionCode: 8, minCode: 3, versionName: '1.5.0' });
    const info = await UpdateService.check();
    expect(info?.versionCode).toBe(8);
    expect(http.requests[0].url).toBe(
      `${SITE}/version.json?t=${Math.floor(Date.UTC(2026, 11, 21, 10) / 60000)}`,
    );
    expect(http.requests[0].req.timeoutMs).toBe(7000);
    serve({ versionCode: 6 });
    expect(await UpdateService.check()).toBeNull();
  });

  it.each([
    ['a server error', () => serve({ versionCode: 8 }, 500)],
    ['bad JSON', () => serve('{"versionCode": 8')],
    ['a JSON list', () => serve('[1]')],
    ['bytes that are not UTF-8', () => serve('{"versionCode": 8, "notes": "\uFFFD"}')],
    ['no versionCode', () => serve({ versionName: '1.5.0' })],
    ['a key of the wrong type', () => serve({ versionCode: 8, notes: 5 })],
  ])('gives nothing for %s, and says the manifest was unreadable', async (_n, setup) => {
    setup();
    expect(await UpdateService.check()).toBeNull();
    expect(await UpdateService.checkNow()).toEqual({ info: null, readable: false });
  });

  it('tells an up-to-date build apart from an unreadable manifest', async () => {
    serve({ versionCode: 6 });
    expect(await UpdateService.checkNow()).toEqual({ info: null, readable: true });
    serve({ versionCode: 8, minCode: 7, sha256: 'abc', apk: 'http://x/a.apk' });
    const r = await UpdateService.checkNow();
    expect(r.readable).toBe(true);
    expect(r.info).toMatchObject({ versionCode: 8, sha256: '', apk: SITE });
  });
});

describe('enforce', () => {
  it('forces what the manifest forces and lifts it once the manifest stops forcing', async () => {
    serve({ versionCode: 8, minCode: 7, sha256: SUM });
    await UpdateService.enforce({ force: true });
    expect(UpdateService.forced.value).toMatchObject({ versionCode: 8, minCode: 7, sha256: SUM });

    serve({ versionCode: 6 });
    await UpdateService.enforce();
    expect(UpdateService.forced.value).toBeNull();
  });

  it('leaves the forced state alone when the site is unreachable or the manifest unreadable', async () => {
    serve({ versionCode: 8, minCode: 7 });
    await UpdateService.enforce({ force: true });
    const before = UpdateService.forced.value;
    serve('', 503);
    await UpdateService.enforce();
    expect(UpdateService.forced.value).toBe(before);
    serve({ versionCode: '9', minCode: 9 });
    await UpdateService.enforce();
    expect(UpdateService.forced.value).toBe(before);
  });

  it('still forces from a manifest with a broken sum or link, dropping only those', async () => {
    serve({ versionCode: 9, minCode: 9, sha256: 'z'.repeat(64), sha256_32: SUM, apk: 'http://evil/a.apk' });
    await UpdateService.enforce({ force: true });
    expect(UpdateService.forced.value).toMatchObject({
      versionCode: 9,
      minCode: 9,
      sha256: '',
      sha256_32: SUM,
      apk: SITE,
    });
  });

  it('does not ask again within 10 minutes unless forced or an update is shown', async () => {
    serve({ versionCode: 8, minCode: 3 });
    await UpdateService.enforce({ force: true });
    await UpdateService.enforce();
    expect(manifestRequests()).toBe(1);
    advance(600_000);
    await UpdateService.enforce();
    expect(manifestRequests()).toBe(2);
    await UpdateService.enforce({ force: true });
    expect(manifestRequests()).toBe(3);

    serve({ versionCode: 8, minCode: 7 });
    advance(600_000);
    await UpdateService.enforce();
    await UpdateService.enforce();
    expect(manifestRequests()).toBe(5); // with the overlay up, every resume checks
  });

  it('takes the greater minimum of the manifest and config/app', async () => {
    await UpdateService.applyFlags(new AppFlags({ minCode: 9 }));
    serve({ versionCode: 10, minCode: 7, apk: `${SITE}/new.apk` });
    await UpdateService.enforce({ force: true });
    expect(UpdateService.forced.value).toMatchObject({ versionCode: 10, minCode: 9, apk: `${SITE}/new.apk` });
  });
});

describe('applyFlags', () => {
  it('counts a minimum of 6 as none', async () => {
    await UpdateService.applyFlags(new AppFlags({ minCode: 6 }));
    expect(UpdateService.forced.value).toBeNull();
    expect(manifestRequests()).toBe(0);
  });

  it('shows the fallback at once and the manifest links when they arrive, keeping the higher minimum', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    http = new FakeHttp().on(`${SITE}/version.json`, async () => {
      await gate;
      return {
        status: 200,
        body: JSON.stringify({ versionCode: 10, minCode: 7, apk: `${SITE}/m.apk`, sha256: SUM }),
      };
    });
    setHttpClient(http);
    const applied = UpdateService.applyFlags(new AppFlags({ minCode: 9 }));
    expect(UpdateService.forced.value).toMatchObject({
      versionCode: 9,
      minCode: 9,
      apk: `${SITE}/zovel-arm64.apk`,
      apk32: `${SITE}/zovel-armv7.apk`,
      sha256: '',
    });
    release();
    await applied;
    expect(UpdateService.forced.value).toMatchObject({
      versionCode: 10,
      minCode: 9,
      apk: `${SITE}/m.apk`,
      sha256: SUM,
    });
  });

  it('with the site unreachable keeps the fallback record', async () => {
    serve('', 404);
    await UpdateService.applyFlags(new AppFlags({ minCode: 9 }));
    expect(UpdateService.forced.value).toMatchObject({ versionCode: 9, minCode: 9 });
  });

  it('lifts a forced update of config/app, but not one the manifest demands', async () => {
    serve('', 404);
    await UpdateService.applyFlags(new AppFlags({ minCode: 9 }));
    await UpdateService.applyFlags(new AppFlags({ minCode: 0 }));
    expect(UpdateService.forced.value).toBeNull();

    serve({ versionCode: 8, minCode: 7 });
    await UpdateService.enforce({ force: true });
    await UpdateService.applyFlags(new AppFlags({ minCode: 0 }));
    expect(UpdateService.forced.value).toMatchObject({ versionCode: 8, minCode: 7 });
  });
});

describe('promptIfNeeded', () => {
  const mounted = { mounted: () => true };

  function recordDialogs() {
    const shown: Array<{ info: UpdateInfo; title: string; dismissible: boolean }> = [];
    UpdateService.setDialog(async (info, o) => {
      shown.push({ info, ...o });
    });
    return shown;
  }

  it('offers a build once a day, and a newer build at the next chance', async () => {
    const shown = recordDialogs();
    serve({ versionCode: 8, minCode: 3, versionName: '1.5.0' });
    await UpdateService.promptIfNeeded(mounted);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Вышла новая версия 1.5.0', dismissible: true });
    expect(prefs.values.get('update_shown_8')).toBe(String(Date.UTC(2026, 11, 21, 10)));

    advance(86_399_999);
    await UpdateService.promptIfNeeded(mounted);
    expect(shown).toHaveLength(1);

    serve({ versionCode: 9, minCode: 3, versionName: '1.6.0' });
    await UpdateService.promptIfNeeded(mounted);
    expect(shown).toHaveLength(2);

    serve({ versionCode: 8, minCode: 3, versionName: '1.5.0' });
    advance(1);
    await UpdateService.promptIfNeeded(mounted);
    expect(shown).toHaveLength(3);
  });

  it('raises the overlay for a forcing manifest instead of the dialog', async () => {
    const shown = recordDialogs();
    serve({ versionCode: 8, minCode: 7 });
    await UpdateService.promptIfNeeded(mounted);
    expect(shown).toHaveLength(0);
    expect(UpdateService.forced.value?.versionCode).toBe(8);
  });

  it('offers anyway when the preferences fail, and nothing to a screen that is gone', async () => {
    const shown = recordDialogs();
    serve({ versionCode: 8, minCode: 3 });
    await UpdateService.promptIfNeeded({ mounted: () => false });
    expect(shown).toHaveLength(0);
    prefs.failing = true;
    await UpdateService.promptIfNeeded(mounted);
    expect(shown).toHaveLength(1);
  });
});

it('takeAutoStart answers true once per build', () => {
  expect(UpdateService.takeAutoStart(8)).toBe(true);
  expect(UpdateService.takeAutoStart(8)).toBe(false);
  expect(UpdateService.takeAutoStart(9)).toBe(true);
});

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
  it('reads the manifest strictly', () => {
    const info = UpdateInfo.parse({
      versionCode: 8.9,
      versionName: '1.5.0',
      minCode: 3.2,
      notes: 'n',
      apk: `${SITE}/a.apk`,
      apk32: `${SITE}/b.apk`,
      sha256: ' ' + SUM.toUpperCase() + ' ',
      extra: { ignored: true },
    })!;
    expect(info).toMatchObject({
      versionCode: 8,
      minCode: 3,
      versionName: '1.5.0',
      sha256: SUM,
      sha256_32: '',
    });
    expect(UpdateInfo.parse({ versionName: 'x' })).toBeNull();
    // Missing links fall back to the site itself.
    expect(UpdateInfo.parse({ versionCode: 7 })!.apk).toBe(SITE);
  });

  it.each([
    ['versionCode as text', { versionCode: '8' }],
    ['versionName as number', { versionCode: 8, versionName: 1 }],
    ['a checksum of 63 digits', { versionCode: 8, sha256: 'a'.repeat(63) }],
    ['a checksum that is not hexadecimal', { versionCode: 8, sha256_32: 'g'.repeat(64) }],
    ['a plain http package link', { versionCode: 8, apk: SITE.replace('https:', 'http:') + '/a.apk' }],
    ['a package link on another host', { versionCode: 8, apk32: 'https://evil.example/a.apk' }],
    ['a link with credentials', { versionCode: 8, apk: SITE.replace('https://', 'https://u:p@') + '/a.apk' }],
  ])('refuses the whole manifest for %s', (_name, m) => {
    expect(() => UpdateInfo.parse(m as Record<string, unknown>)).toThrow(UpdateService.ManifestError);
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
    ['a malformed checksum', () => serve({ versionCode: 8, minCode: 7, sha256: 'abc' })],
  ])('gives nothing for %s', async (_n, setup) => {
    setup();
    expect(await UpdateService.check()).toBeNull();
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
    // A manifest whose sum is broken does not quietly replace a verified package either.
    serve({ versionCode: 9, minCode: 9, sha256: 'z' });
    await UpdateService.enforce();
    expect(UpdateService.forced.value).toBe(before);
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

// The browser's location side in a real Chromium: the permission granted and withheld, one fix
// within its limit, and the stream following the positions the test moves.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveFixturePage, type FixturePage } from './fixturePage';
import { launch } from './harness';

let fixture: FixturePage;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  fixture = await serveFixturePage('location');
  pageUrl = fixture.url;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

async function open(granted: boolean): Promise<Page> {
  const context = await browser.newContext({
    geolocation: { latitude: 55.75, longitude: 37.61 },
    permissions: granted ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  await page.goto(pageUrl + '/');
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return page;
}

type Api = {
  check(): Promise<string>;
  request(): Promise<string>;
  fix(ms: number): Promise<{ ok?: { lat: number; lng: number }; error?: string; permission?: boolean }>;
  watch(): Promise<void>;
  seen: Array<{ lat: number; lng: number }>;
};
const api = (page: Page) => ({
  call: <T>(f: (a: Api) => Promise<T> | T) =>
    page.evaluate(`(${f.toString()})(window.__location)`) as Promise<T>,
});

it('withholds the position without the permission, with an error that names it', async () => {
  const page = await open(false);
  const a = api(page);
  expect(await a.call((l) => l.check())).not.toBe('granted');
  const r = await a.call((l) => l.fix(8000));
  expect(r.ok).toBeUndefined();
  expect(r.permission).toBe(true);
  expect(r.error).toContain('permission');
  await page.context().close();
});

it('gives one fix within its limit and streams the positions the test moves', async () => {
  const page = await open(true);
  const a = api(page);
  expect(await a.call((l) => l.check())).toBe('granted');
  expect(await a.call((l) => l.request())).toBe('granted');
  expect((await a.call((l) => l.fix(8000))).ok).toEqual({ lat: 55.75, lng: 37.61 });
  await a.call((l) => l.watch());
  await expect.poll(() => a.call((l) => l.seen.length)).toBeGreaterThan(0);
  await page.context().setGeolocation({ latitude: 55.76, longitude: 37.62 });
  await expect.poll(() => a.call((l) => l.seen.at(-1))).toEqual({ lat: 55.76, lng: 37.62 });
  await page.context().setGeolocation({ latitude: 59.93, longitude: 30.31 });
  await expect.poll(() => a.call((l) => l.seen.at(-1))).toEqual({ lat: 59.93, lng: 30.31 });
  await page.context().close();
});

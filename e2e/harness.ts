// Opens the application in headless Chromium as a phone would show it, and waits as a user would.
//
// Open contexts and pages through newContext/newPage (or openApp): when ZOVEL_E2E_CPU_THROTTLE is set
// (e.g. 4, as `npm run e2e:stress` does), every page they open runs with its CPU slowed that many times
// through the DevTools protocol, which is how the flows are checked on a loaded machine.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { findChromium } from './chromium.mjs';

export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
};

export function baseUrl(): string {
  const u = process.env.ZOVEL_E2E_URL;
  if (!u) throw new Error('ZOVEL_E2E_URL is not set: run through vitest.e2e.config.ts');
  return u;
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set ZOVEL_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** The CPU slow-down asked for by ZOVEL_E2E_CPU_THROTTLE; 1 when unset. */
export function cpuThrottleRate(): number {
  const raw = process.env.ZOVEL_E2E_CPU_THROTTLE;
  if (raw === undefined || raw === '') return 1;
  const rate = Number(raw);
  if (!Number.isFinite(rate) || rate < 1) throw new Error(`ZOVEL_E2E_CPU_THROTTLE must be 1 or more: ${raw}`);
  return rate;
}

const throttled = new WeakMap<Page, Promise<void>>();

/** Applies the CPU slow-down to a page, once (the DevTools session stays open as long as the page). */
function throttle(page: Page): Promise<void> {
  const rate = cpuThrottleRate();
  if (rate === 1) return Promise.resolve();
  let done = throttled.get(page);
  if (!done) {
    done = page
      .context()
      .newCDPSession(page)
      .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate }))
      .then(() => undefined);
    throttled.set(page, done);
  }
  return done;
}

/** A fresh browser profile whose pages (also those the application opens itself) are throttled. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = phone,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.on('page', (page) => void throttle(page).catch(() => {}));
  return context;
}

/** A new page of the context, throttled before anything loads in it. */
export async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await throttle(page);
  return page;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Opens path in a page of the context, collecting the page's uncaught errors. */
export async function openIn(context: BrowserContext, path = '/'): Promise<AppPage> {
  const page = await newPage(context);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(baseUrl() + path);
  return { context, page, errors };
}

/** A fresh browser profile (no stored session) with the app opened at path. */
export async function openApp(browser: Browser, path = '/'): Promise<AppPage> {
  return openIn(await newContext(browser), path);
}

export interface SettleOptions {
  /** How long to wait for the value to stop changing, in ms (15 s: a loaded machine). */
  timeout?: number;
  /** How long the value must stay the same, in ms. */
  quiet?: number;
  /** Pause between two measurements, in ms. */
  interval?: number;
}

/**
 * Measures until the value stops changing (the same, compared as JSON, over `quiet` ms and at least
 * three measurements) and returns it: for positions and sizes while a sheet slides in, a list
 * scrolls or a map moves. Fails with the last values seen when it keeps changing until `timeout`.
 */
export async function settled<T>(
  measure: () => T | Promise<T>,
  { timeout = 15000, quiet = 300, interval = 50 }: SettleOptions = {},
): Promise<T> {
  const started = Date.now();
  let value = await measure();
  let key = JSON.stringify(value);
  let since = Date.now();
  let same = 1;
  const seen = [key];
  for (;;) {
    if (same >= 3 && Date.now() - since >= quiet) return value;
    if (Date.now() - started > timeout) {
      throw new Error(`still changing after ${timeout} ms; last values: ${seen.slice(-5).join(', ')}`);
    }
    await new Promise((r) => setTimeout(r, interval));
    value = await measure();
    const next = JSON.stringify(value);
    if (next === key) same++;
    else {
      key = next;
      since = Date.now();
      same = 1;
      seen.push(next);
    }
  }
}

// Opens the application in headless Chromium as a phone would show it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh browser profile (no stored session) with the app opened at path. */
export async function openApp(browser: Browser, path = '/'): Promise<AppPage> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(baseUrl() + path);
  return { context, page, errors };
}

/** Builds a fixture page of e2e/fixtures into a temporary folder and serves it on a free loopback port. */
export async function serveFixture(name: string): Promise<{ url: string; close(): Promise<void> }> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createServer } = await import('node:http');
  const { build } = await import('vite');
  const { httpHandler } = await import('../devserver/http');
  const out = mkdtempSync(join(tmpdir(), `zovel-${name}-e2e-`));
  await build({
    root: join(import.meta.dirname, 'fixtures', name),
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  // The dev server's file serving, without an engine behind it.
  const server = createServer(httpHandler(() => null, out));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

// The image module's worker in a real Chromium: decode, upright by EXIF, shrink, JPEG quality.
// The page is built here from e2e/fixtures/image-worker into a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launch, newContext, newPage } from './harness';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpHandler } from '../devserver/http';

let out: string;
let server: Server;
let pageUrl: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'zovel-image-e2e-'));
  await build({
    root: join(import.meta.dirname, 'fixtures/image-worker'),
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  // The dev server's file serving, without an engine behind it.
  server = createServer(httpHandler(() => null, out));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  rmSync(out, { recursive: true, force: true });
});

it('recompresses photos in the worker', async () => {
  const browser = await launch();
  try {
    const page = await newPage(await newContext(browser, {}));
    await page.goto(pageUrl + '/');
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
      timeout: 45000,
    });
    const r = (await page.evaluate(() => (window as unknown as { __result: unknown }).__result)) as Record<
      string,
      any
    >;
    expect(r.error).toBeUndefined();
    const red = (c: number[]) => c[0] > 200 && c[2] < 60;
    const blue = (c: number[]) => c[2] > 200 && c[0] < 60;
    expect(r.landscape).toMatchObject({ width: 1000, height: 750, isJpeg: true });
    expect(r.portrait).toMatchObject({ width: 750, height: 1000 });
    expect(r.small).toMatchObject({ width: 800, height: 600, isJpeg: true });
    expect(red(r.landscape.topLeft) && blue(r.landscape.bottomRight)).toBe(true);
    // Orientation 6 turns the 400×200 picture (red left, blue right) upright: 200×400, red on top.
    expect(r.rotated).toMatchObject({ width: 200, height: 400 });
    expect(red(r.rotated.topLeft) && blue(r.rotated.bottomRight)).toBe(true);
    expect(r.sizes.q90).toBeGreaterThan(r.sizes.q20);
    expect(r.broken).toBe('image-undecodable');
  } finally {
    await browser.close();
  }
});

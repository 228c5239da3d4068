// The image module's worker in a real Chromium: decode, upright by EXIF, shrink, JPEG quality.
// The page is built here from e2e/fixtures/image-worker into a temporary folder.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveFixturePage, type FixturePage } from './fixturePage';
import { launch, newContext, newPage } from './harness';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await serveFixturePage('image-worker');
});

afterAll(async () => {
  await fixture?.close();
});

it('recompresses photos in the worker', async () => {
  const browser = await launch();
  try {
    const page = await newPage(await newContext(browser, {}));
    await page.goto(fixture.url + '/');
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

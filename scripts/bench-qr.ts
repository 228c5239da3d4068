// A benchmark of reading a pick-up QR code in headless Chromium, through the browser's image picker
// as the order wizard does: a 1-megapixel photo and 12-megapixel pictures with and without a code.
// For each it prints the time from handing the file to the chooser to the result on the page, and the
// main thread's long tasks (over 50 ms) meanwhile: the longest and their sum, which show whether the
// page stayed responsive while the image and code workers did the work. The file is handed over right
// after the tap, while the code reader (WebAssembly, readied at the tap) is still loading; the row
// "chosen after 1.5 s" hands it over as a user would, after looking for the picture a moment.
// It prints figures; it is not a test and has no pass mark.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jpegjs } from 'playwright-core/lib/utilsBundle';
import { serveFixturePage } from '../e2e/fixturePage';
import { launch, newContext, newPage, phone } from '../e2e/harness';
import { resizeNearest } from '../src/platform/image/core';
import { coverBox, QR_PHOTO, QR_PHOTO_CODE_BOX, readJpeg, type RgbaPicture } from '../src/testing/photo';

const RUNS = 3;

function jpeg(p: RgbaPicture): Buffer {
  return Buffer.from(jpegjs.encode({ ...p, data: new Uint8Array(p.data.buffer) }, 85).data);
}

function enlarged(p: RgbaPicture, width: number, height: number): RgbaPicture {
  return { width, height, data: resizeNearest(p.data, p.width, p.height, width, height) };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function main(): Promise<void> {
  const photo = readJpeg(QR_PHOTO);
  // Files on disk: the chooser hands their paths to the browser, as a user's choice would (a buffer
  // would be copied into the page by script, on its main thread).
  const dir = mkdtempSync(join(tmpdir(), 'zovel-bench-qr-'));
  const file = (name: string, bytes: Buffer) => {
    writeFileSync(join(dir, name), bytes);
    return join(dir, name);
  };
  const cases: Array<[string, string, string, boolean?]> = [
    ['960×720 photo, code', QR_PHOTO, 'code'],
    ['960×720 photo, chosen after 1.5 s', QR_PHOTO, 'code', true],
    ['4000×3000 picture, code', file('code.jpg', jpeg(enlarged(photo, 4000, 3000))), 'code'],
    [
      '4000×3000 picture, no code',
      file('none.jpg', jpeg(enlarged(coverBox(photo, QR_PHOTO_CODE_BOX), 4000, 3000))),
      'none',
    ],
  ];
  const fixture = await serveFixturePage('pictures', { jsx: true });
  const browser = await launch();
  try {
    console.log(
      'case                           result ms   longest task ms   long tasks ms (medians of %d)',
      RUNS,
    );
    for (const [name, path, expect, chosenLater] of cases) {
      const rows: Array<[number, number, number]> = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await newPage(await newContext(browser, phone));
        await page.addInitScript(() => {
          const w = window as unknown as { __long: number[] };
          w.__long = [];
          new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
            type: 'longtask',
          });
        });
        await page.goto(fixture.url + '/');
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.getByRole('button', { name: 'Камера' }).click(),
        ]);
        if (chosenLater) await new Promise((r) => setTimeout(r, 1500));
        await page.evaluate(() => ((window as unknown as { __long: number[] }).__long.length = 0));
        const started = Date.now();
        await chooser.setFiles(path);
        if (expect === 'code') await page.getByRole('img', { name: 'QR-код' }).waitFor({ timeout: 120000 });
        else await page.getByText('QR-код не найден', { exact: false }).waitFor({ timeout: 120000 });
        const ms = Date.now() - started;
        const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
        rows.push([ms, Math.max(0, ...long), long.reduce((a, b) => a + b, 0)]);
        await page.context().close();
      }
      const [ms, longest, sum] = [0, 1, 2].map((i) => median(rows.map((r) => r[i])));
      console.log(
        `${name.padEnd(30)} ${String(ms).padStart(9)}   ${longest.toFixed(0).padStart(15)}   ${sum.toFixed(0).padStart(13)}`,
      );
    }
  } finally {
    await browser.close();
    await fixture.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

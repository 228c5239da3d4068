// Pictures in a real Chromium through the browser's image picker (a file input): a pick-up QR code
// shrunk in the image worker, searched in the QR worker and drawn again and copied by QrCard; the
// courier application's photos, accepted unchecked (a browser has no face detector) and recompressed
// in the image worker. The page is built here from e2e/fixtures/pictures into a temporary folder.
import { readFileSync } from 'node:fs';
import { jpegjs, PNG } from 'playwright-core/lib/utilsBundle';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  coverBox,
  PARCEL_BARCODE_TEXT,
  PARCEL_PHOTO,
  PARCEL_QR_BOX,
  PARCEL_QR_TEXT,
  QR_PHOTO,
  QR_PHOTO_CODE_BOX,
  QR_PHOTO_TEXT,
  readJpeg,
} from '../src/testing/photo';
import { prepareReaderForNode } from '../src/testing/codeReader';
import { resizeNearest } from '../src/platform/image/core';
import { findCodes } from '../src/platform/qr/read';
import { serveFixturePage, type FixturePage } from './fixturePage';
import { launch, newContext, newPage, phone } from './harness';

let fixture: FixturePage;
let browser: Browser;

// The reader is prepared for Node because readBack searches screenshots in the test process, apart
// from the reader the page runs for itself.
beforeAll(async () => {
  prepareReaderForNode();
  fixture = await serveFixturePage('pictures', { jsx: true });
  browser = await launch();
});

// The optional calls matter when beforeAll fails halfway: whatever was not started is undefined
// and is skipped, and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

/**
 * Each call makes a context of its own, which the test closes through the page. The clipboard
 * permissions let the test read back what the copy button wrote.
 */
async function open(): Promise<Page> {
  const context = await newContext(browser, { ...phone, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await newPage(context);
  await page.goto(fixture.url + '/');
  return page;
}

/** Taps the button and gives the picture to the file chooser it opens; returns the chooser's capture hint. */
async function choose(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening and clicking start together, so the chooser's event cannot slip by before anyone
  // waits for it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // null means that the input has no capture attribute; otherwise the value names the camera it
  // asks for.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(file);
  return capture;
}

/**
 * Encodes the whole buffer behind p.data, so the pixels must fill that buffer: a view on a part of
 * a larger one would give the wrong bytes.
 */
function jpeg(name: string, p: { width: number; height: number; data: Uint8ClampedArray }) {
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpegjs.encode({ ...p, data: new Uint8Array(p.data.buffer) }, 85).data),
  };
}

/** The text of the code drawn by the card, read back from a screenshot. */
async function readBack(code: ReturnType<Page['getByRole']>): Promise<string | undefined> {
  // Only the element is captured, so a code found in the shot is the one the card drew and not
  // something else on the page.
  const shot = PNG.sync.read(await code.screenshot());
  const codes = await findCodes({
    width: shot.width,
    height: shot.height,
    data: new Uint8ClampedArray(shot.data),
  });
  // Without a code in the shot the result is undefined, and the comparison in the test fails
  // instead of throwing here.
  return codes[0]?.rawValue;
}

describe('the pick-up QR code', () => {
  it('is read from a chosen photo, drawn again and copied', async () => {
    const page = await open();
    const capture = await choose(page, 'Скриншот', {
      name: 'pvz.jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(QR_PHOTO),
    });
    expect(capture).toBeNull(); // the gallery: no camera hint
    const code = page.getByRole('img', { name: 'QR-код' });
    await code.waitFor();
    // The card's code reads back as the same text.
    expect(await readBack(code)).toBe(QR_PHOTO_TEXT);
    await page.getByRole('button', { name: 'Скопировать содержимое' }).click();
    await page.getByText('Содержимое QR скопировано').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(QR_PHOTO_TEXT);
    await page.context().close();
  });

  it('of a label with a barcode above it is the QR code; with the QR code covered, the barcode', async () => {
    const parcel = readJpeg(PARCEL_PHOTO);
    // The same label is used twice: as it is, where the QR code must win over the barcode, and
    // with the QR code painted over, where the barcode is all that is left.
    for (const [file, text] of [
      [{ name: 'label.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PARCEL_PHOTO) }, PARCEL_QR_TEXT],
      [jpeg('barcode.jpg', coverBox(parcel, PARCEL_QR_BOX)), PARCEL_BARCODE_TEXT],
    ] as const) {
      // A new page for each case, so that the code drawn for the first picture cannot be taken for
      // the result of the second.
      const page = await open();
      // The reader and its WebAssembly come from the page's own origin: nothing is fetched elsewhere.
      const elsewhere: string[] = [];
      // Attached once the page is open, so it watches the requests from the choice of the picture
      // on. Addresses such as blob: and data: do not match the pattern and are not counted.
      page.context().on('request', (r) => {
        const url = r.url();
        if (/^https?:/.test(url) && !url.startsWith(fixture.url)) elsewhere.push(url);
      });
      await choose(page, 'Скриншот', file);
      const code = page.getByRole('img', { name: 'QR-код' });
      await code.waitFor();
      expect(await readBack(code)).toBe(text);
      expect(elsewhere).toEqual([]);
      await page.context().close();
    }
  });

  it('is read from a 12-megapixel camera picture', async () => {
    const photo = readJpeg(QR_PHOTO);
    const w = 4000;
    const h = 3000;
    // 4000 × 3000 is 12 million pixels. The small photo is enlarged to that size, which spares the
    // repository a large file.
    const big = { width: w, height: h, data: resizeNearest(photo.data, photo.width, photo.height, w, h) };
    const page = await open();
    expect(await choose(page, 'Камера', jpeg('IMG_0001.jpg', big))).toBe('environment');
    // The longer timeout leaves room for decoding, shrinking and searching a picture of this size.
    await page.getByRole('img', { name: 'QR-код' }).waitFor({ timeout: 30000 });
    await page.context().close();
  });

  // The files are given as functions, so a picture is built only when its own case runs, not while
  // the tests are being collected.
  it.each([
    [
      'a photo without a code',
      () => jpeg('table.jpg', coverBox(readJpeg(QR_PHOTO), QR_PHOTO_CODE_BOX)),
      'QR-код не найден. Сфотографируйте ближе или выберите другой скриншот.',
    ],
    [
      'a file that is no picture',
      () => ({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }),
      'Не удалось прочитать изображение',
    ],
  ])('%s gets the wizard’s message', async (_what, file, message) => {
    const page = await open();
    await choose(page, 'Скриншот', file());
    // Polled, because the status may still change while the picture is being worked on.
    await expect.poll(() => page.getByRole('status').textContent()).toBe(message);
    // Counted only after the final message: an earlier count of 0 would merely say that the search
    // had not ended.
    expect(await page.getByRole('img', { name: 'QR-код' }).count()).toBe(0);
    await page.context().close();
  });
  // The chooser is awaited but gets no file. The page has to settle on "Отменено" by the cancel
  // event alone, instead of waiting on or reporting an unreadable picture.
  it('a chooser closed without a file is a cancellation, not a failure', async () => {
    const page = await open();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Скриншот' }).click(),
    ]);
    // What the browser fires when the user closes the chooser without choosing.
    await chooser.element().dispatchEvent('cancel');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Отменено');
    await page.context().close();
  });
});

describe('the courier application photos', () => {
  it('are taken with the matching camera, accepted unchecked and recompressed', async () => {
    const photo = readJpeg(QR_PHOTO);
    const big = {
      width: 4000,
      height: 3000,
      data: resizeNearest(photo.data, photo.width, photo.height, 4000, 3000),
    };
    const page = await open();
    // A portrait asks for the front camera ("user"), the passport below for the rear one
    // ("environment").
    expect(await choose(page, 'Фото лица', jpeg('selfie.jpg', big))).toBe('user');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Фото принято');
    const selfie = page.getByRole('img', { name: 'Снятое лицо' });
    await selfie.waitFor();
    // The natural size is that of the recompressed file, whatever size it is shown at. 4000 × 3000
    // divided by 4 gives 1000 × 750, so the proportions are kept.
    expect(await selfie.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([
      1000, 750,
    ]);
    await expect.poll(() => page.locator('figcaption').first().textContent()).toMatch(/проверено: нет$/);

    // The same source picture as for the face, so the different result size comes from the kind of
    // photo alone.
    expect(await choose(page, 'Фото паспорта', jpeg('passport.jpg', big))).toBe('environment');
    const passport = page.getByRole('img', { name: 'Снятый паспорт' });
    await passport.waitFor();
    // The passport keeps more detail than the face: 4000 × 3000 scaled by 0.35 is 1400 × 1050.
    expect(await passport.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([
      1400, 1050,
    ]);
    await page.context().close();
  });
});

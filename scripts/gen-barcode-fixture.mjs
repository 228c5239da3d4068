// Writes src/testing/fixtures/parcel-photo.jpg: a photo-like grey picture of a parcel point's pick-up
// label lying slightly turned on a table, under uneven light, softened and with sensor noise. The label
// carries an ordinary barcode (Code 128) above a QR code, so a reader meets the barcode first; covering
// the QR code leaves a picture with the barcode alone. The tests read both back from it.
// Deterministic: `node scripts/gen-barcode-fixture.mjs` rewrites the same file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { jpegjs } from 'playwright-core/lib/utilsBundle';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BARCODE_TEXT = 'PVZ-45012993';
export const QR_TEXT = 'PVZ-7734-1182-5521:45012993';
const W = 960;
const H = 720;

let seed = 20261227;
function random() {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(join(root, 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm')).buffer,
  },
});
const bar = await writeBarcode(BARCODE_TEXT, { format: 'Code128' });
if (bar.error || !bar.symbol) throw new Error(`Code 128 not written: ${bar.error}`);
/** Whether the barcode's module column is dark (the symbol is one grey byte per module). */
const barDark = (i) => bar.symbol.data[i] < 128;
const BAR_MODULES = bar.symbol.width;
const BAR_MODULE = 3;
const BAR_HEIGHT = 90;
const BAR_QUIET = 10;

const qr = QRCode.create(QR_TEXT, { errorCorrectionLevel: 'M' });
const n = qr.modules.size;
const MODULE = 6;
const QUIET = 4;

const barWidth = (BAR_MODULES + 2 * BAR_QUIET) * BAR_MODULE;
const qrSide = (n + 2 * QUIET) * MODULE;
const label = { cx: 470, cy: 350, w: barWidth + 40, h: 20 + BAR_HEIGHT + 40 + qrSide + 70, turn: 0.07 };
const barLeft = 20;
const barTop = 20;
const qrLeft = (label.w - qrSide) / 2;
const qrTop = barTop + BAR_HEIGHT + 40;
export const QR_BOX_ON_LABEL = [qrLeft, qrTop, qrSide, qrSide];

/** The label's brightness at label coordinates (origin top left), or null outside it. */
function onLabel(u, v) {
  if (u < 0 || v < 0 || u >= label.w || v >= label.h) return null;
  const bx = Math.floor((u - barLeft) / BAR_MODULE) - BAR_QUIET;
  if (v >= barTop && v < barTop + BAR_HEIGHT && bx >= 0 && bx < BAR_MODULES && barDark(bx)) return 35;
  const qx = Math.floor((u - qrLeft) / MODULE) - QUIET;
  const qy = Math.floor((v - qrTop) / MODULE) - QUIET;
  if (qx >= 0 && qy >= 0 && qx < n && qy < n && qr.modules.get(qy, qx)) return 35;
  // A line of "print" under the code.
  const y0 = qrTop + qrSide + 20;
  if (v >= y0 && v < y0 + 14 && u >= 30 && u < label.w - 90 && Math.floor(u / 11) % 4 !== 3) return 70;
  return 232 - v * 0.04;
}

const grey = new Float32Array(W * H);
const cos = Math.cos(label.turn);
const sin = Math.sin(label.turn);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    // The table: light from the top left, a grain running across.
    let g = 150 - y * 0.05 - x * 0.03 + 10 * Math.sin(y / 23 + Math.sin(x / 97) * 2);
    if ((x - 860) ** 2 + (y - 620) ** 2 < 50 ** 2) g = 95 + 25 * Math.sin((x + y) / 15);
    const dx = x - label.cx;
    const dy = y - label.cy;
    const u = dx * cos + dy * sin + label.w / 2;
    const v = -dx * sin + dy * cos + label.h / 2;
    const l = onLabel(u, v);
    if (l !== null) g = l;
    const r = ((x - W / 2) / W) ** 2 + ((y - H / 2) / H) ** 2;
    grey[y * W + x] = g * (1 - 0.6 * r);
  }
}

// Soften (the lens) and add sensor noise.
const px = new Uint8Array(W * H);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    let s = 0;
    let c = 0;
    for (let j = -1; j <= 1; j++)
      for (let i = -1; i <= 1; i++) {
        const xx = x + i;
        const yy = y + j;
        if (xx >= 0 && yy >= 0 && xx < W && yy < H) {
          s += grey[yy * W + xx];
          c++;
        }
      }
    const noise = (random() + random() - 1) * 14;
    px[y * W + x] = Math.max(0, Math.min(255, Math.round(s / c + noise)));
  }
}
const rgba = Buffer.alloc(W * H * 4);
for (let i = 0; i < W * H; i++) rgba.set([px[i], px[i], px[i], 255], i * 4);
const jpeg = jpegjs.encode({ data: rgba, width: W, height: H }, 75).data;
const file = join(root, 'src', 'testing', 'fixtures', 'parcel-photo.jpg');
writeFileSync(file, jpeg);
// The QR code's box in the picture, with a margin: the corners of its square on the turned label.
const corners = [
  [qrLeft, qrTop],
  [qrLeft + qrSide, qrTop],
  [qrLeft, qrTop + qrSide],
  [qrLeft + qrSide, qrTop + qrSide],
].map(([u, v]) => {
  const du = u - label.w / 2;
  const dv = v - label.h / 2;
  return [label.cx + du * cos - dv * sin, label.cy + du * sin + dv * cos];
});
const xs = corners.map((c) => c[0]);
const ys = corners.map((c) => c[1]);
const box = [Math.floor(Math.min(...xs)) - 6, Math.floor(Math.min(...ys)) - 6];
box.push(Math.ceil(Math.max(...xs)) + 6 - box[0], Math.ceil(Math.max(...ys)) + 6 - box[1]);
console.log(
  `${file}: ${W}×${H}, ${jpeg.length} bytes; barcode "${BARCODE_TEXT}", QR "${QR_TEXT}" in box ${box}`,
);

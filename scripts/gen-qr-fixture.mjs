// Writes src/testing/fixtures/qr-photo.jpg: a photo-like grey picture of a parcel point's pick-up QR
// code on a label lying slightly turned on a table, under uneven light, softened and with sensor noise.
// The tests read the code back from it. Deterministic: `node scripts/gen-qr-fixture.mjs` rewrites the
// same file.
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { jpegjs } from 'playwright-core/lib/utilsBundle';

export const FIXTURE_TEXT = 'PVZ-7734-1182-5521:45012993';
const W = 960;
const H = 720;

let seed = 20261226;
function random() {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const code = QRCode.create(FIXTURE_TEXT, { errorCorrectionLevel: 'M' });
const n = code.modules.size;
const MODULE = 6;
const QUIET = 4;
const label = {
  cx: 440,
  cy: 340,
  w: (n + 2 * QUIET) * MODULE + 40,
  h: (n + 2 * QUIET) * MODULE + 150,
  turn: 0.12,
};

/** The label's brightness at label coordinates (origin top left), or null outside it. */
function onLabel(u, v) {
  if (u < 0 || v < 0 || u >= label.w || v >= label.h) return null;
  const qx = Math.floor((u - 20) / MODULE) - QUIET;
  const qy = Math.floor((v - 20) / MODULE) - QUIET;
  if (qx >= 0 && qy >= 0 && qx < n && qy < n && code.modules.get(qy, qx)) return 35;
  // Two lines of "print" under the code.
  const top = 20 + (n + 2 * QUIET) * MODULE + 20;
  for (let line = 0; line < 3; line++) {
    const y0 = top + line * 34;
    if (v >= y0 && v < y0 + 14 && u >= 30 && u < label.w - 30 - line * 60) {
      if (Math.floor(u / 11) % 4 !== 3) return 70;
    }
  }
  return 232 - v * 0.04;
}

const grey = new Float32Array(W * H);
const cos = Math.cos(label.turn);
const sin = Math.sin(label.turn);
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    // The table: light from the top left, a grain running across.
    let g = 150 - y * 0.05 - x * 0.03 + 10 * Math.sin(y / 23 + Math.sin(x / 97) * 2);
    // A coin and a key on the table.
    if ((x - 800) ** 2 + (y - 590) ** 2 < 60 ** 2) g = 95 + 25 * Math.sin((x + y) / 15);
    if (x > 700 && x < 900 && y > 110 && y < 150) g = 60;
    const dx = x - label.cx;
    const dy = y - label.cy;
    const u = dx * cos + dy * sin + label.w / 2;
    const v = -dx * sin + dy * cos + label.h / 2;
    const l = onLabel(u, v);
    if (l !== null) g = l;
    // Vignette.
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
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const file = join(root, 'src', 'testing', 'fixtures', 'qr-photo.jpg');
writeFileSync(file, jpeg);
console.log(`${file}: ${W}×${H}, ${jpeg.length} bytes, code "${FIXTURE_TEXT}" (version ${code.version})`);

// Synthesizes the notification sounds of the Android channels into android/app/src/main/res/raw/:
// "new_order" (a rising three-note chime), "update" (two soft notes), "pop" (a short drop).
// 16-bit mono PCM WAV at 22,050 Hz. Run with `npm run gen:sounds`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'android/app/src/main/res/raw');

/** Notes as [start s, length s, frequency Hz (or [from, to] for a glide), gain]. */
function render(notes, seconds) {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (const [start, len, freq, gain] of notes) {
    const [f0, f1] = Array.isArray(freq) ? freq : [freq, freq];
    let phase = 0;
    const n = Math.round(len * RATE);
    const s0 = Math.round(start * RATE);
    for (let i = 0; i < n && s0 + i < samples.length; i++) {
      const t = i / n;
      phase += (2 * Math.PI * (f0 + (f1 - f0) * t)) / RATE;
      const env = Math.min(1, i / (0.005 * RATE)) * Math.exp(-4 * t);
      samples[s0 + i] += gain * env * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const sounds = {
  new_order: render(
    [
      [0, 0.35, 784, 0.5],
      [0.14, 0.35, 988, 0.5],
      [0.28, 0.6, 1319, 0.55],
    ],
    0.9,
  ),
  update: render(
    [
      [0, 0.3, 660, 0.45],
      [0.16, 0.4, 880, 0.45],
    ],
    0.6,
  ),
  pop: render([[0, 0.12, [1200, 500], 0.6]], 0.15),
};

mkdirSync(out, { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  writeFileSync(join(out, `${name}.wav`), wav(samples));
  console.log(`${name}.wav: ${samples.length} samples`);
}

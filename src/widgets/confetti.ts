// A short burst of confetti over the whole application (2.6 s), above every screen and letting every
// touch through. Each call is an independent burst with its own layer and its own random pieces.
import { device } from '../platform/device';
import { AppTheme } from '../theme/appTheme';
import { css, withOpacity, type Argb } from '../theme/color';

export const CONFETTI_MS = 2600;
const GREEN: Argb = 0xff3ddc97;
const WHITE: Argb = 0xffffffff;

export interface Piece {
  start: number;
  vx: number;
  vy: number;
  size: number;
  spin: number;
  delay: number;
  color: number;
}

/** The pieces of a burst: six draws each, in order. */
export function makePieces(count: number, random: () => number = Math.random): Piece[] {
  const out: Piece[] = [];
  for (let i = 0; i < count; i++) {
    const [r1, r2, r3, r4, r5, r6] = [random(), random(), random(), random(), random(), random()];
    out.push({
      start: 0.5 + (r1 - 0.5) * 0.35,
      vx: (r2 - 0.5) * 1.5,
      vy: -0.6 - r3 * 0.9,
      size: 5 + r4 * 6,
      spin: r5 * 12,
      delay: r6 * 0.12,
      color: i,
    });
  }
  return out;
}

export interface PieceFrame {
  x: number;
  y: number;
  angle: number;
  opacity: number;
}

/** Where a piece is at progress t of the burst on a W × H screen; null before it starts. */
export function pieceAt(p: Piece, t: number, w: number, h: number): PieceFrame | null {
  const e = Math.min(1, Math.max(0, (t - p.delay) / (1 - p.delay)));
  if (e === 0) return null;
  return {
    x: w * (p.start + p.vx * 0.6 * e),
    y: h * (0.55 + p.vy * e + 1.4 * e * e),
    angle: p.spin * e,
    opacity: Math.min(1, Math.max(0, 1 - e * e)),
  };
}

function colors(): Argb[] {
  return [AppTheme.primaryOrange, AppTheme.accentYellow, WHITE, GREEN];
}

/** Throws a burst; does nothing when the application's root is not on the page. */
export function showConfetti(count = 90): void {
  if (typeof document === 'undefined') return;
  const root = document.querySelector('ion-app');
  if (!root) return;
  void device()
    .impact('medium')
    .catch(() => {});
  const canvas = document.createElement('canvas');
  canvas.className = 'zv-confetti';
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, { position: 'fixed', inset: '0', pointerEvents: 'none', zIndex: '10000' });
  document.body.appendChild(canvas);
  const pieces = makePieces(count);
  const palette = colors();
  const began = performance.now();
  let last = -1;
  const frame = (at: number) => {
    const t = Math.min(1, (at - began) / CONFETTI_MS);
    const w = window.innerWidth;
    const h = window.innerHeight;
    const dpr = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(w * dpr)) canvas.width = Math.round(w * dpr);
    if (canvas.height !== Math.round(h * dpr)) canvas.height = Math.round(h * dpr);
    const g = canvas.getContext('2d');
    if (g && t !== last) {
      last = t;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, w, h);
      for (const p of pieces) {
        const f = pieceAt(p, t, w, h);
        if (!f) continue;
        g.save();
        g.translate(f.x, f.y);
        g.rotate(f.angle);
        g.fillStyle = css(withOpacity(palette[p.color % 4], f.opacity));
        g.beginPath();
        g.roundRect(-p.size / 2, (-p.size * 0.55) / 2, p.size, p.size * 0.55, 2);
        g.fill();
        g.restore();
      }
    }
    if (t < 1) requestAnimationFrame(frame);
    else canvas.remove();
  };
  requestAnimationFrame(frame);
}

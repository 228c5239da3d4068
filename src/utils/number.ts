// Number helpers shared by prices, offers, commissions, distances and shown amounts.

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r + 0; // no negative zero
}

/** Truncates toward zero, without a negative zero. */
export function truncInt(x: number): number {
  return Math.trunc(x) + 0;
}

/** Clamps x into [lo, hi]. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

// The one source of the current time. Tests move it with setNow/advance or restore the real clock.

let _offset = 0;
let _fixed: number | null = null;

/** Milliseconds since the epoch. */
export function now(): number {
  return _fixed !== null ? _fixed : Date.now() + _offset;
}

/** Freezes the clock at a moment (tests). */
export function setNow(ms: number): void {
  _fixed = ms;
}

/** Moves the clock forward by ms, frozen or not (tests). */
export function advance(ms: number): void {
  if (_fixed !== null) _fixed += ms;
  else _offset += ms;
}

/** Back to the device clock (tests). */
export function resetForTests(): void {
  _fixed = null;
  _offset = 0;
}

/**
 * How far a device clock may be off the backend's: the access rules accept a time stamp written by
 * a device within this much of the backend's time, and readers allow for the same.
 */
export const CLOCK_TOLERANCE_MS = 10 * 60_000;

// The mark of a backend time stamp. Records read time stamps by this mark rather than by their
// shape, so that a map a user wrote with "seconds" and "nanoseconds" keys stays a map.

/** The property key that backend time stamps carry; no document map can hold a symbol key. */
export const TIME_STAMP: unique symbol = Symbol.for('zovel.timeStamp');

/** A backend time stamp: milliseconds since the epoch on demand. */
export interface TimeStampLike {
  readonly [TIME_STAMP]: true;
  toMillis(): number;
}

export function isTimeStamp(v: unknown): v is TimeStampLike {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { [TIME_STAMP]?: unknown })[TIME_STAMP] === true &&
    typeof (v as { toMillis?: unknown }).toMillis === 'function'
  );
}

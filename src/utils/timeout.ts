// Time limits for the network steps a user waits on.

/** Raised when a step did not finish within its time limit. */
export class TimeoutError extends Error {
  readonly code = 'timeout';
  constructor(
    readonly ms: number,
    label?: string,
  ) {
    super(label ? `${label}: timed out after ${ms} ms` : `timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export function isTimeout(e: unknown): e is TimeoutError {
  return (
    e instanceof TimeoutError ||
    (typeof e === 'object' && e !== null && (e as { name?: string }).name === 'TimeoutError')
  );
}

/**
 * Resolves or rejects as the promise does, or rejects with a TimeoutError after ms milliseconds.
 * The underlying work is not cancelled; its late result is ignored.
 */
export function withTimeout<T>(
  promise: Promise<T> | (() => Promise<T>),
  ms: number,
  label?: string,
): Promise<T> {
  const p = typeof promise === 'function' ? promise() : promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms, label)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Waits ms milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

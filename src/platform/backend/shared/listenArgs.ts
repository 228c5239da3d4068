// The arguments of onSnapshot: (next, error?) or (options, next, error?). Every adapter reads them
// here; without an error callback, a listener's failure is logged.
import type { SnapshotListenOptions } from '../port';

function logListenError(e: Error): void {
  console.error('Uncaught error in snapshot listener:', e);
}

export function parseListenArgs<S>(args: unknown[]): {
  opts: SnapshotListenOptions;
  next: (s: S) => void;
  error: (e: Error) => void;
} {
  const withOptions = typeof args[0] !== 'function';
  const at = withOptions ? 1 : 0;
  return {
    opts: withOptions ? ((args[0] as SnapshotListenOptions | undefined) ?? {}) : {},
    next: args[at] as (s: S) => void,
    error: (args[at + 1] as ((e: Error) => void) | undefined) ?? logListenError,
  };
}

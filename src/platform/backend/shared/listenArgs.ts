// The arguments of onSnapshot: (next, error?) or (options, next, error?).
import type { SnapshotListenOptions } from '../port';

export function parseListenArgs<S>(args: unknown[]): {
  opts: SnapshotListenOptions;
  next: (s: S) => void;
  error?: (e: Error) => void;
} {
  if (typeof args[0] === 'function') {
    return { opts: {}, next: args[0] as (s: S) => void, error: args[1] as ((e: Error) => void) | undefined };
  }
  return {
    opts: (args[0] as SnapshotListenOptions) ?? {},
    next: args[1] as (s: S) => void,
    error: args[2] as ((e: Error) => void) | undefined,
  };
}

// The live streams the services hand out, and the mapping of backend snapshots into them.
import type { DocData, DocRef, DocSnapshot, Query, QuerySnapshot, Unsubscribe } from '../platform/backend';

/** A live stream: values and errors go to the callbacks until the returned function is called. */
export type Watch<T> = (onValue: (value: T) => void, onError?: (e: Error) => void) => Unsubscribe;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Runs a mapping of each snapshot; a failing mapping is delivered as an error of the stream. */
export function mapped<S, T>(
  listen: (next: (s: S) => void, error: (e: Error) => void) => Unsubscribe,
  map: (s: S) => T,
): Watch<T> {
  return (onValue, onError) =>
    listen(
      (s) => {
        let v: T;
        try {
          v = map(s);
        } catch (e) {
          onError?.(asError(e));
          return;
        }
        onValue(v);
      },
      (e) => onError?.(e),
    );
}

/** Live snapshots of one document, its content (undefined while absent) mapped by a reader. */
export function watchDoc<T>(ref: DocRef, map: (data: DocData | undefined) => T): Watch<T> {
  return mapped(
    (n, e) => ref.onSnapshot(n, e),
    (s: DocSnapshot) => map(s.exists ? s.data() : undefined),
  );
}

/** Live snapshots of a query, mapped. */
export function watchQuery<T>(q: Query, map: (s: QuerySnapshot) => T): Watch<T> {
  return mapped((n, e) => q.onSnapshot(n, e), map);
}

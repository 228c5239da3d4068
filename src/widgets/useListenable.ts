// Binds a ChangeNotifier (or any listenable) to React: the component re-renders on every notification.
import { useEffect, useReducer } from 'react';
import type { Listenable } from '../utils/notifier';

export function useListenable(target: Listenable | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!target) return;
    const l = () => bump();
    target.addListener(l);
    return () => target.removeListener(l);
  }, [target]);
}

/** Re-renders on every notification and returns the value read from the listenable. */
export function useListenableValue<L extends Listenable, T>(target: L, read: (l: L) => T): T {
  useListenable(target);
  return read(target);
}

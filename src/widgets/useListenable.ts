// Binds a ChangeNotifier (or any listenable) to React: the component re-renders on every notification.
//
// Each watched listenable gets one version counter, bumped by a listener attached the first time a
// component reads it. React compares the version after it subscribes, so a notification that came
// between the render and the subscription (e.g. from a child's mount effect) is not lost.
import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../utils/notifier';

const versions = new WeakMap<Listenable, { n: number }>();

function versionOf(target: Listenable): { n: number } {
  let v = versions.get(target);
  if (!v) {
    const box = { n: 0 };
    v = box;
    versions.set(target, box);
    target.addListener(() => {
      box.n++;
    });
  }
  return v;
}

export function useListenable(target: Listenable | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!target) return () => {};
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  const snapshot = () => (target ? versionOf(target).n : 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Re-renders on every notification and returns the value read from the listenable. */
export function useListenableValue<L extends Listenable, T>(target: L, read: (l: L) => T): T {
  useListenable(target);
  return read(target);
}

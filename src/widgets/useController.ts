// A screen's controller made once for the component, watched for changes, started after mounting and
// disposed on unmount.
import { useEffect, useRef } from 'react';
import type { ChangeNotifier } from '../utils/notifier';
import { useListenable } from './useListenable';

export function useController<T extends ChangeNotifier & { start(): void }>(make: () => T): T {
  const ref = useRef<T | null>(null);
  ref.current ??= make();
  const c = ref.current;
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  return c;
}

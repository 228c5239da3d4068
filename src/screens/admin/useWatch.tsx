// A live stream subscribed while the tab that shows it is mounted: once per showing, not per render;
// and the centred spinner that stands in for it until its first snapshot.
import { useEffect, useState } from 'react';
import { explainError } from '../../services/explainError';
import type { Watch } from '../../services/watch';

export interface Watched<T> {
  value: T | undefined;
  error: string | null;
}

export function useWatch<T>(make: () => Watch<T>): Watched<T> {
  const [state, setState] = useState<Watched<T>>({ value: undefined, error: null });
  useEffect(() => {
    let alive = true;
    const stop = make()(
      (value) => {
        if (alive) setState({ value, error: null });
      },
      (e) => {
        if (alive) setState((s) => ({ ...s, error: explainError(e) }));
      },
    );
    return () => {
      alive = false;
      stop();
    };
    // The stream is made once per mount.
  }, []);
  return state;
}

export function Spinner({ compact = false }: { compact?: boolean }) {
  return (
    <div className={compact ? 'zv-admin-spinner-row' : 'zv-admin-centre'}>
      <span className="zv-spinner zv-admin-spinner" role="progressbar" aria-label="Загрузка" />
    </div>
  );
}

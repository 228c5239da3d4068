// A mounted check for asynchronous steps: after an await, a handler asks isMounted() before it touches
// the component's state or opens anything on its behalf.
import { useCallback, useEffect, useRef } from 'react';

export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}

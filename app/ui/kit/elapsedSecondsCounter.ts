import { useEffect, useRef, useState } from 'react';

export const ELAPSED_TICK_MS = 1000;

/**
 * Whole seconds since `active` last turned true; 0 while it is false. The one timer
 * exists exactly while `active` holds and ends with the component.
 */
export function useElapsedSecondsCounter(active: boolean): number {
  const startedAt = useRef<number | null>(null);
  const [seconds, setSeconds] = useState(0);

  useEffect(() => {
    if (!active) {
      startedAt.current = null;
      setSeconds(0);
      return undefined;
    }
    startedAt.current ??= Date.now();
    const start = startedAt.current;
    const tick = () => setSeconds(Math.max(0, Math.floor((Date.now() - start) / 1000)));
    tick();
    const timer = setInterval(tick, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);

  return active ? seconds : 0;
}

import { useCallback, useRef } from 'react';

/**
 * For loads that overlap (an action's own reload and a live event's): `begin()` marks a new load and
 * returns a check that holds only while no later load has begun, so a late reply never wins.
 */
export function useLatest(): () => () => boolean {
  const seq = useRef(0);
  return useCallback(() => {
    const mine = ++seq.current;
    return () => mine === seq.current;
  }, []);
}

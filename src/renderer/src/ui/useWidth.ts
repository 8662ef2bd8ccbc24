/*
 * Keeps the window width in component state, so a component using it renders again when the width
 * changes.
 */
import { useEffect, useState } from 'react';

/** The window's inner width, followed on every resize. */
export function useWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // Catches a resize between the first render and this subscription.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export const NARROW_BELOW = 1000;
export const MOBILE_BELOW = 720;
export const WIDE_FROM = 1400;

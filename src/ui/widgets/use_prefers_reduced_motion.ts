/*
 * Turns a media query into a boolean React hook: one function reads the current match, the other
 * tells React when that match changes.
 */
import { useSyncExternalStore } from 'react';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribe(onChange: () => void): () => void {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(reducedMotionQuery) : null;
  // React still calls the returned function on unmount, so it must exist even with nothing to
  // detach.
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function prefersReducedMotion(): boolean {
  // Unknown counts as "animations allowed".
  return typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;
}

/** Whether the system asks for reduced motion, followed live. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

// Whether the rider asked the system for less motion (`prefers-reduced-motion: reduce`).

export interface MotionPreference {
  reduced(): boolean;
  /** Tells of every change; returns the function that stops telling. */
  subscribe(listener: () => void): () => void;
}

/** For a platform that has no such setting: motion as usual. */
export const FULL_MOTION: MotionPreference = { reduced: () => false, subscribe: () => () => {} };

const QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's media query, followed as it changes. */
export function browserMotionPreference(): MotionPreference {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return FULL_MOTION;
  const query = window.matchMedia(QUERY);
  return {
    reduced: () => query.matches,
    subscribe: (listener) => {
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

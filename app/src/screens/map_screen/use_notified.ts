import { useCallback, useSyncExternalStore } from 'react';
import type { Listener, ValueNotifier } from './value_notifier.ts';

/** Anything that tells its listeners of a change and hands back the function that removes one. */
export interface Subscribable {
  subscribe(listener: Listener): () => void;
}

/**
 * What `read` answers of `source`, re-rendering the caller whenever `source` notifies. The
 * subscription is stable for one source, so React never unsubscribes and subscribes again
 * on a render.
 */
export function useSubscribed<T>(source: Subscribable, read: () => T): T {
  const subscribe = useCallback((listener: Listener) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, read);
}

/** The notifier's value, re-rendering the caller whenever it changes. */
export function useNotified<T>(notifier: ValueNotifier<T>): T {
  return useSubscribed(notifier, () => notifier.value);
}

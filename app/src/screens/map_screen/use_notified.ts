import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeSource, Listener } from '../../utils/change_source.ts';
import type { ValueNotifier } from './value_notifier.ts';

/**
 * What `read` answers of `source`, re-rendering the caller whenever `source` notifies. The
 * subscription is stable for one source, so React never unsubscribes and subscribes again
 * on a render.
 */
export function useSubscribed<T>(source: ChangeSource, read: () => T): T {
  const subscribe = useCallback((listener: Listener) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, read);
}

/** The notifier's value, re-rendering the caller whenever it changes. */
export function useNotified<T>(notifier: ValueNotifier<T>): T {
  return useSubscribed(notifier, () => notifier.value);
}

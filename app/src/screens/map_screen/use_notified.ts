import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from './value_notifier.ts';

/** The notifier's value, re-rendering the caller whenever it changes. */
export function useNotified<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((listener: () => void) => notifier.subscribe(listener), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value);
}

import { useEffect, useEffectEvent } from 'react';
import type { BackLayers } from '../../platform/back_layers.ts';

/**
 * Keeps the history entry of one layer while `open` holds: Back calls `close`, and a
 * layer closed any other way (or unmounted) takes its entry away again.
 */
export function useBackLayer(layers: BackLayers, name: string, open: boolean, close: () => void): void {
  const onBack = useEffectEvent(close);
  useEffect(() => {
    if (!open) return;
    layers.opened(name, () => onBack());
    return () => layers.closed(name);
  }, [layers, name, open]);
}

import { useEffect, useState } from 'react';
import type { ScaffoldKey } from './scaffold_key.ts';

/**
 * Whether the end drawer is open, and the setter; the program reaches it through the
 * scaffold key while the screen is rendered.
 */
export function useEndDrawer(scaffoldKey: ScaffoldKey): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useEffect(
    () =>
      scaffoldKey.attach({
        openEndDrawer: () => setOpen(true),
        closeEndDrawer: () => setOpen(false),
      }),
    [scaffoldKey],
  );
  return [open, setOpen];
}

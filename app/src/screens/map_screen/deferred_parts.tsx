// The menu's content and the departures sheet are not part of the first frame: they come in
// their own chunks, fetched after the first vehicle answer (or when first opened), so a slow
// link paints the map first.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useState } from 'react';
import type { MapScreenState } from './map_screen_state.ts';
import type { ScreenContext } from './screen_context.ts';
import { useSubscribed } from './use_notified.ts';

const loadMenu = () => import('./menu/side_menu.tsx');
const loadDeparturesSheet = () => import('./stops/departures_sheet.tsx');
const LazyMenu = lazy(async () => {
  const { _buildMenu } = await loadMenu();
  return { default: ({ ctx }: { ctx: ScreenContext }) => _buildMenu(ctx) };
});
const LazyDeparturesSheetHost = lazy(async () => ({ default: (await loadDeparturesSheet()).DeparturesSheetHost }));

let preloaded = false;

/** Fetches the deferred chunks once, so the menu and the sheet open at once when first asked for. */
export function preloadDeferredParts(): void {
  if (preloaded) return;
  preloaded = true;
  // A failed fetch is retried by the lazy component when it is first shown.
  loadMenu().catch(() => {});
  loadDeparturesSheet().catch(() => {});
}

/** The end drawer's content (`_buildMenu`); opened before its chunk has come, a spinner meanwhile. */
export function DeferredMenu({ ctx }: { ctx: ScreenContext }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress size={24} />
        </Box>
      }
    >
      <LazyMenu ctx={ctx} />
    </Suspense>
  );
}

/** The departures sheet, mounted from the first time one is asked for. */
export function DeferredDeparturesSheet({ state }: { state: MapScreenState }) {
  const notifier = state._departuresSheet;
  const open = useSubscribed(notifier, () => notifier.value !== undefined);
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LazyDeparturesSheetHost state={state} />
    </Suspense>
  );
}

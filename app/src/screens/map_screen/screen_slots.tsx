// The places of the screen that other areas fill: the side menu's content, the stop bubble
// and the departures sheet. Each is one entry, so plugging one in is a one-line change.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import type { MapBubble } from '../../map/layers.ts';
import type { Stop } from '../../models/stop.ts';
import type { MapScreenState } from './map_screen_state.ts';
import type { ScreenContext } from './screen_context.ts';
import { _stopBubbleMarker } from './stop_bubble.tsx';
import { useSubscribed } from './use_notified.ts';

// The menu's content and the departures sheet are not part of the first frame: they come in
// their own chunks, fetched after the first vehicle answer (or when first opened).
const loadMenu = () => import('./side_menu.tsx');
const loadDeparturesSheet = () => import('./departures_sheet.tsx');
const LazyMenu = lazy(async () => {
  const { _buildMenu } = await loadMenu();
  return { default: ({ ctx }: { ctx: ScreenContext }) => _buildMenu(ctx) };
});
const LazyDeparturesSheetHost = lazy(async () => ({ default: (await loadDeparturesSheet()).DeparturesSheetHost }));

let preloaded = false;

/** Fetches the deferred chunks once, so the menu and the sheet open at once when first asked for. */
export function preloadDeferredSlots(): void {
  if (preloaded) return;
  preloaded = true;
  // A failed fetch is retried by the lazy component when it is first shown.
  loadMenu().catch(() => {});
  loadDeparturesSheet().catch(() => {});
}

/** The departures sheet, mounted from the first time one is asked for. */
function DeferredDeparturesSheet({ state }: { state: MapScreenState }) {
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

export interface ScreenSlots {
  /** The end drawer's content (`_buildMenu`). */
  menu(ctx: ScreenContext): ReactNode;
  /** The bubble of the selected stop, or undefined while stops have no bubble. */
  stopBubble?: (ctx: ScreenContext, stop: Stop) => MapBubble;
  /** Modal sheets besides the bus details, such as a stop's departures. */
  sheets(ctx: ScreenContext): ReactNode;
}

export const screenSlots: ScreenSlots = {
  menu: (ctx) => (
    // Opened before its chunk has come (a slow link, the first seconds): a spinner meanwhile.
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress size={24} />
        </Box>
      }
    >
      <LazyMenu ctx={ctx} />
    </Suspense>
  ),
  stopBubble: (ctx, stop) => _stopBubbleMarker(ctx.state, stop),
  sheets: (ctx) => <DeferredDeparturesSheet state={ctx.state} />,
};

// What lies over the map but not in its first frame: the side menu's drawer, the bus details
// sheet, the stop bubble, the snack bar and an alert's dialog. Their code comes in chunks of its own and is mounted once the first
// vehicle answer is in (or as soon as one is asked for), so a phone starting the app spends
// its first second on the map and the buses.
import { Component, lazy, startTransition, Suspense, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import type { MapBubble } from '../../map/layers.ts';
import type { Stop } from '../../models/stop.ts';
import { LatLng } from '../../utils/geo.ts';
import type { MapScreenState } from './map_screen_state.ts';
import type { Alerts } from './alerts/alerts.ts';
import type { ScreenContext } from './screen_context.ts';
import type { SnackQueue } from './overlays/snack.ts';
import { STOP_BUBBLE_HEIGHT, STOP_BUBBLE_WIDTH } from './stops/stop_bubble_size.ts';
import { useSubscribed } from './use_notified.ts';

const loadMenuDrawer = () => import('./menu/menu_drawer.tsx');
const loadVehicleSheet = () => import('./vehicles/vehicle_sheet_view.tsx');
const loadSnackBar = () => import('./overlays/snack_bar.tsx');
const loadStopBubble = () => import('./stops/stop_bubble.tsx');
const loadAlertDialog = () => import('./alerts/alert_dialog.tsx');

const LazyMenuDrawer = lazy(async () => ({ default: (await loadMenuDrawer()).MenuDrawer }));
const LazyVehicleSheet = lazy(async () => ({ default: (await loadVehicleSheet()).VehicleSheetView }));
const LazySnackBar = lazy(async () => ({ default: (await loadSnackBar()).SnackBarHost }));
const LazyStopBubble = lazy(async () => ({ default: (await loadStopBubble()).StopBubble }));
const LazyAlertDialog = lazy(async () => ({ default: (await loadAlertDialog()).AlertDialogHost }));

// Whether the first answer is in: one page, one screen, so one flag for the page.
let revealed = false;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** Mounts the deferred parts; their chunks are fetched now. Called once the first answer is in. */
export function revealDeferredChrome(): void {
  if (revealed) return;
  revealed = true;
  // A failed fetch is retried by the lazy component when it is mounted.
  for (const load of [loadMenuDrawer, loadVehicleSheet, loadSnackBar, loadStopBubble]) load().catch(() => {});
  for (const listener of [...listeners]) listener();
}

/** Whether the parts are revealed; the render that mounts them is a transition, in slices. */
function useRevealed(): boolean {
  const [now, setNow] = useState(revealed);
  useEffect(() => {
    const update = () => startTransition(() => setNow(revealed));
    update();
    return subscribe(update);
  }, []);
  return now;
}

/** Stays true from the first time `wanted` held. */
function useOnceWanted(wanted: boolean): boolean {
  const [once, setOnce] = useState(wanted);
  if (wanted && !once) setOnce(true);
  return once || wanted;
}

/**
 * Around a part whose chunk may fail to come (the network gone between the page and the
 * part): the part is then missing, and the rest of the screen stays.
 */
class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** A part whose chunk is fetched and mounted from the first time `wanted` holds, and stays. */
function MountedOnceWanted({ wanted, children }: { wanted: boolean; children: ReactNode }) {
  if (!useOnceWanted(wanted)) return null;
  return (
    <LoadBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}

/** How far a finger must come in from the right-hand edge to open the menu before its drawer is there. */
const EDGE_SWIPE_PX = 24;
/** The drawer's own swipe area is as wide. */
const EDGE_WIDTH_PX = 20;

/** The drawer's edge before the drawer is there: a drag in from the right-hand edge opens the menu. */
function EdgeSwipeArea({ onOpen }: { onOpen: () => void }) {
  const startX = useRef<number | undefined>(undefined);
  const onMove = (event: TouchEvent) => {
    const x = event.touches[0]?.clientX;
    if (startX.current === undefined || x === undefined || startX.current - x < EDGE_SWIPE_PX) return;
    startX.current = undefined;
    onOpen();
  };
  return (
    <div
      aria-hidden="true"
      data-testid="menu-edge"
      style={{ position: 'fixed', top: 0, bottom: 0, right: 0, width: EDGE_WIDTH_PX, zIndex: 1199 }}
      onTouchStart={(event) => (startX.current = event.touches[0]?.clientX)}
      onTouchMove={onMove}
      onTouchEnd={() => (startX.current = undefined)}
      onTouchCancel={() => (startX.current = undefined)}
    />
  );
}

/**
 * The end drawer, mounted with the first answer or when the menu is opened before it. The
 * stand-in edge stays beneath the drawer's own swipe area, so a drag that began on it while
 * the drawer came still opens the menu.
 */
export function DeferredMenuDrawer(props: { ctx: ScreenContext; open: boolean; onOpenChange: (open: boolean) => void }) {
  const wanted = useRevealed() || props.open;
  const { onOpenChange } = props;
  return (
    <>
      <EdgeSwipeArea onOpen={() => onOpenChange(true)} />
      <MountedOnceWanted wanted={wanted}>
        <LazyMenuDrawer {...props} />
      </MountedOnceWanted>
    </>
  );
}

/** The bus details sheet, mounted from the first time one is asked for. */
export function DeferredVehicleSheet({ state }: { state: MapScreenState }) {
  const notifier = state._vehicleSheet;
  const open = useSubscribed(notifier, () => notifier.value !== undefined);
  return (
    <MountedOnceWanted wanted={open}>
      <LazyVehicleSheet state={state} />
    </MountedOnceWanted>
  );
}

/** The snack bar, mounted from the first message on. */
export function DeferredSnackBar({ queue }: { queue: SnackQueue }) {
  const showing = useSubscribed(queue, () => queue.snapshot() !== undefined);
  return (
    <MountedOnceWanted wanted={showing}>
      <LazySnackBar queue={queue} />
    </MountedOnceWanted>
  );
}

/** An alert's dialog, mounted from the first time one is opened (alerts are rare). */
export function DeferredAlertDialog({ alerts }: { alerts: Pick<Alerts, 'dialog' | 'closeDialog'> }) {
  const notifier = alerts.dialog;
  const open = useSubscribed(notifier, () => notifier.value !== undefined);
  return (
    <MountedOnceWanted wanted={open}>
      <LazyAlertDialog alerts={alerts} />
    </MountedOnceWanted>
  );
}

/**
 * The selected stop's bubble as a marker: the box's bottom centre on the stop. Until its
 * chunk has come (fetched with the first answer) an empty box of its size holds the place.
 */
export function _stopBubbleMarker(state: MapScreenState, stop: Stop): MapBubble {
  return {
    key: 'stop',
    position: new LatLng(stop.lat, stop.lon),
    anchor: 'bottom',
    content: (
      <LoadBoundary>
        <Suspense fallback={<div style={{ width: STOP_BUBBLE_WIDTH, height: STOP_BUBBLE_HEIGHT }} />}>
          <LazyStopBubble state={state} stop={stop} />
        </Suspense>
      </LoadBoundary>
    ),
  };
}

// MapLibre has no long-press event, so the adapter recognises one itself: one pointer held
// still for LONG_PRESS_MS. The click that the browser sends on release is then not a tap,
// wherever it lands: a long press opens a sheet under the finger, and its backdrop must not
// take the release for a tap that closes it again.

export const LONG_PRESS_MS = 500;
/** Movement, in CSS pixels, that turns a press into a drag. */
const SLOP_PX = 8;

export interface LongPressHandlers {
  /** Whether a press starting on this target may become a long press (not on DOM bubbles). */
  accepts(target: EventTarget | null): boolean;
  /** Called with the press point relative to the element. */
  onLongPress(x: number, y: number): void;
}

/** The parts of `element` the recogniser reads, so tests can hand in a plain EventTarget. */
export type LongPressElement = EventTarget & Pick<HTMLElement, 'getBoundingClientRect'>;

/**
 * Listens on `element` (and, for the release, on `doc`) until `dispose()`, which removes
 * every listener and the timer.
 */
export function recogniseLongPress(
  element: LongPressElement,
  handlers: LongPressHandlers,
  doc: EventTarget = document,
): { dispose(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  const pointers = new Set<number>();
  /** A long press fired and its release has not yet clicked. */
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const onDown = (e: PointerEvent) => {
    pointers.add(e.pointerId);
    cancel();
    // A second finger is a pinch or a rotation, never a long press.
    if (pointers.size !== 1 || !e.isPrimary || e.button > 0 || !handlers.accepts(e.target)) return;
    startX = e.clientX;
    startY = e.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      fired = true;
      const rect = element.getBoundingClientRect();
      handlers.onLongPress(startX - rect.left, startY - rect.top);
    }, LONG_PRESS_MS);
  };
  const onMove = (e: PointerEvent) => {
    if (timer === undefined) return;
    if (Math.hypot(e.clientX - startX, e.clientY - startY) > SLOP_PX) cancel();
  };
  const onUp = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    cancel();
  };
  // A held touch may end without any click; a stale flag must not eat the next press's tap.
  const onAnyDown = () => {
    fired = false;
  };
  // Capturing on the document, so the click is gone before any element, the map's own
  // canvas or a sheet's backdrop, sees it.
  const onAnyClick = (e: Event) => {
    if (!fired) return;
    fired = false;
    e.stopPropagation();
    e.preventDefault();
  };
  // Touch browsers open a context menu on a held finger; the long press is ours.
  const onContextMenu = (e: Event) => {
    if (timer !== undefined || fired) e.preventDefault();
  };

  element.addEventListener('pointerdown', onDown as EventListener);
  element.addEventListener('pointermove', onMove as EventListener);
  element.addEventListener('pointerup', onUp as EventListener);
  element.addEventListener('pointercancel', onUp as EventListener);
  element.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('pointerdown', onAnyDown, true);
  doc.addEventListener('click', onAnyClick, true);
  return {
    dispose() {
      cancel();
      element.removeEventListener('pointerdown', onDown as EventListener);
      element.removeEventListener('pointermove', onMove as EventListener);
      element.removeEventListener('pointerup', onUp as EventListener);
      element.removeEventListener('pointercancel', onUp as EventListener);
      element.removeEventListener('contextmenu', onContextMenu);
      doc.removeEventListener('pointerdown', onAnyDown, true);
      doc.removeEventListener('click', onAnyClick, true);
    },
  };
}

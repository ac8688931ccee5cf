// MapLibre has no long-press event, so the adapter recognises one itself: one pointer held
// still for LONG_PRESS_MS. The click that the browser sends on release is then not a tap.

export const LONG_PRESS_MS = 500;
/** Movement, in CSS pixels, that turns a press into a drag. */
const SLOP_PX = 8;

export interface LongPressHandlers {
  /** Whether a press starting on this target may become a long press (not on DOM bubbles). */
  accepts(target: EventTarget | null): boolean;
  /** Called with the press point relative to the element. */
  onLongPress(x: number, y: number): void;
}

/** Listens on `element` until `dispose()`, which removes every listener and the timer. */
export function recogniseLongPress(element: HTMLElement, handlers: LongPressHandlers): { dispose(): void; consumeClick(): boolean } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  const pointers = new Set<number>();
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const onDown = (e: PointerEvent) => {
    pointers.add(e.pointerId);
    cancel();
    // A held touch may end without any click; a stale flag must not eat the next tap.
    fired = false;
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
  // Touch browsers open a context menu on a held finger; the long press is ours.
  const onContextMenu = (e: Event) => {
    if (timer !== undefined || fired) e.preventDefault();
  };

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onUp);
  element.addEventListener('pointercancel', onUp);
  element.addEventListener('contextmenu', onContextMenu);
  return {
    dispose() {
      cancel();
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
      element.removeEventListener('contextmenu', onContextMenu);
    },
    /** True once for the click that ends a recognised long press. */
    consumeClick() {
      const was = fired;
      fired = false;
      return was;
    },
  };
}

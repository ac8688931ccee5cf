// MapLibre has no long-press event, so the adapter recognises one itself: one pointer held
// still for LONG_PRESS_MS. The click that the browser sends on release is then not a tap,
// wherever it lands: a long press opens a sheet under the finger, and its backdrop must not
// take the release for a tap that closes it again. What counts is decided by
// `LongPressMachine`; this module feeds it the DOM's events and runs its timer.
import { LongPressMachine } from './long_press_machine.ts';

export { LONG_PRESS_MS } from './long_press_machine.ts';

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
  const machine = new LongPressMachine();
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The timer is the machine's clock: it runs from the press to the deadline, and its firing
  // tells the machine that the deadline has come.
  const arm = (now: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const deadline = machine.deadline;
    if (deadline === undefined) return;
    // Rounded: event times are fractional, and a delay a hair under the hold would fire early.
    const delay = Math.round(deadline - now);
    timer = setTimeout(() => {
      timer = undefined;
      const at = machine.elapse(deadline);
      if (at === undefined) return;
      const rect = element.getBoundingClientRect();
      handlers.onLongPress(at.x - rect.left, at.y - rect.top);
    }, delay);
  };

  const onDown = (e: PointerEvent) => {
    const { pointerId, isPrimary, button, clientX: x, clientY: y } = e;
    machine.down({ pointerId, isPrimary, button, accepted: handlers.accepts(e.target), x, y }, e.timeStamp);
    arm(e.timeStamp);
  };
  const onMove = (e: PointerEvent) => {
    if (machine.deadline === undefined) return;
    machine.move(e.clientX, e.clientY);
    if (machine.deadline === undefined) arm(e.timeStamp);
  };
  const onUp = (e: PointerEvent) => {
    machine.up(e.pointerId);
    arm(e.timeStamp);
  };
  const onAnyDown = () => machine.anyDown();
  // Capturing on the document, so the click is gone before any element, the map's own
  // canvas or a sheet's backdrop, sees it.
  const onAnyClick = (e: Event) => {
    if (!machine.click()) return;
    e.stopPropagation();
    e.preventDefault();
  };
  // Touch browsers open a context menu on a held finger; the long press is ours.
  const onContextMenu = (e: Event) => {
    if (machine.contextMenu()) e.preventDefault();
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
      machine.cancel();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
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

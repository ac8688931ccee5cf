/*
 * Drives `recogniseLongPress` through plain event targets and fake timers, so no browser is
 * needed. Each test gets a fresh element, document and recogniser, and `presses` collects the
 * points reported to the handler. The element and the document are not linked as a tree, so the
 * helpers `down` and `click` play the browser's capture order by dispatching to the document
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, recogniseLongPress } from './long_press.ts';

/**
 * The box starts at (10, 20), not at the origin, so a handler given raw client coordinates would
 * show up: client (110, 220) must arrive as (100, 200).
 */
class FakeElement extends EventTarget {
  getBoundingClientRect(): DOMRect {
    return { left: 10, top: 20, right: 410, bottom: 820, width: 400, height: 800, x: 10, y: 20, toJSON: () => ({}) };
  }
}

/**
 * Copies the pointer fields onto a plain `Event`, since Node has no `PointerEvent`. Only pointer 1
 * is primary, as with the first finger of a touch.
 */
function pointer(type: string, x: number, y: number, pointerId = 1): Event {
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    pointerId,
    isPrimary: pointerId === 1,
    button: 0,
    clientX: x,
    clientY: y,
  });
}

/** A click as the browser sends it on release, through the document's capture phase to `target`. */
function click(doc: EventTarget, target: EventTarget): { reached: boolean; prevented: boolean } {
  const event = new Event('click', { cancelable: true });
  let stopped = false;
  // Stopping the event on one target cannot hold it back from the other here, so the call is
  // recorded and decides below whether the target gets its click.
  event.stopPropagation = () => {
    stopped = true;
  };
  doc.dispatchEvent(event);
  let reached = false;
  if (!stopped) {
    const listener = () => (reached = true);
    target.addEventListener('click', listener);
    target.dispatchEvent(new Event('click'));
    target.removeEventListener('click', listener);
  }
  return { reached, prevented: event.defaultPrevented };
}

let element: FakeElement;
let doc: EventTarget;
let presses: [number, number][];
let recogniser: ReturnType<typeof recogniseLongPress>;

beforeEach(() => {
  // Must come before any press, or the hold would be timed by the real `setTimeout`.
  vi.useFakeTimers();
  element = new FakeElement();
  doc = new EventTarget();
  presses = [];
  recogniser = recogniseLongPress(element, { accepts: () => true, onLongPress: (x, y) => presses.push([x, y]) }, doc);
});

afterEach(() => {
  // After the dispose test this is a second call: no timer is left, and removing an absent
  // listener does nothing.
  recogniser.dispose();
  vi.useRealTimers();
});

/** A press on the element: the document sees it first, as in the capture phase. */
function down(x: number, y: number, pointerId = 1): void {
  // An event may be dispatched again once its first dispatch has ended. The document's listener
  // clears a fired press, then the element's starts the new one.
  const event = pointer('pointerdown', x, y, pointerId);
  doc.dispatchEvent(event);
  element.dispatchEvent(event);
}

describe('the long press', () => {
  it('fires once after the hold, at the press point relative to the element', () => {
    down(110, 220);
    // The delay is the event's time stamp plus 500 less the same stamp, so it is 500 ms whatever
    // clock stamped the event.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(presses).toEqual([[100, 200]]);
  });

  it('swallows the click of its release wherever it lands, and only that one', () => {
    down(110, 220);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The release drops the pending press but not the fired flag, which has to last until the
    // click that follows.
    element.dispatchEvent(pointer('pointerup', 110, 220));
    // The sheet the press opened lies under the finger now: its backdrop gets the click.
    const backdrop = new EventTarget();
    expect(click(doc, backdrop)).toEqual({ reached: false, prevented: true });
    // The first click used up the flag, so this one passes.
    expect(click(doc, backdrop)).toEqual({ reached: true, prevented: false });
  });

  it('leaves the next tap alone when the held touch ended without a click', () => {
    down(110, 220);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    element.dispatchEvent(pointer('pointerup', 110, 220));
    // The next press starts anywhere, a sheet's row for instance.
    doc.dispatchEvent(pointer('pointerdown', 50, 700));
    expect(click(doc, new EventTarget()).reached).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a short press', () => element.dispatchEvent(pointer('pointerup', 110, 220))],
    ['a drag past the slop', () => element.dispatchEvent(pointer('pointermove', 120, 220))],
    ['a second finger', () => down(200, 300, 2)],
  ])('does not fire for %s, whose click stays a tap', (_name, act) => {
    // The drag row moves 10 px from here, over the slop of 8. Waiting twice the hold would also
    // reveal a timer that was restarted instead of cleared.
    down(110, 220);
    act();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(presses).toEqual([]);
    expect(click(doc, element).reached).toBe(true);
  });

  it('removes its timer and every listener on dispose', () => {
    down(110, 220);
    recogniser.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // A `pointerdown` listener left on the element would start a new timer here and report a
    // press.
    down(110, 220);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toEqual([]);
  });
});

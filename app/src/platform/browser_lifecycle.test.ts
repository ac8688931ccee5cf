/*
 * Drives `BrowserLifecycle` with fake page events and checks the sequence of states a subscriber
 * hears. `run` replays a list of steps on a fresh document and window and returns what was
 * reported, which leaves out the state the page started in. The last test counts listeners to see
 * that unsubscribing leaves none behind.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './lifecycle.ts';
import { BrowserLifecycle, type VisibilityDocument } from './browser_lifecycle.ts';

class FakeDocument extends EventTarget implements VisibilityDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;

  hasFocus(): boolean {
    return this.focused;
  }

  show(state: DocumentVisibilityState): void {
    // Changed before the event is sent, since the listener reads the visibility from the document
    // and not from the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Counts listeners, so the test sees that unsubscribing removes every one. */
class CountingTarget extends EventTarget {
  /**
   * Goes up with each add and down with each remove, whether or not the listener was registered,
   * so zero means that the calls balance.
   */
  live = 0;

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.live++;
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.live--;
    super.removeEventListener(...args);
  }
}

function pageShow(persisted: boolean): Event {
  return Object.assign(new Event('pageshow'), { persisted });
}

type Step = 'blur' | 'focus' | 'hide' | 'show' | 'pagehide' | 'restore';

function run(steps: Step[], focused = true): AppLifecycleState[] {
  const doc = new FakeDocument();
  // Set before subscribing, as the starting state is read at that moment; the later focus and blur
  // steps send events without changing it.
  doc.focused = focused;
  const win = new EventTarget();
  const seen: AppLifecycleState[] = [];
  new BrowserLifecycle(doc, win).subscribe((state) => seen.push(state));
  for (const step of steps) {
    if (step === 'hide') doc.show('hidden');
    else if (step === 'show') doc.show('visible');
    else if (step === 'restore') {
      // Some browsers restore a cached page without a visibilitychange.
      doc.visibilityState = 'visible';
      win.dispatchEvent(pageShow(true));
    }
    else win.dispatchEvent(new Event(step));
  }
  return seen;
}

describe('BrowserLifecycle', () => {
  // Hiding reports two states, hidden and then paused. Showing the page already resumes it, so the
  // focus that follows in the second row adds nothing, and focus or blur on a hidden page is
  // ignored.
  it.each<[string, Step[], AppLifecycleState[]]>([
    ['a dialog in front and gone again', ['blur', 'focus'], ['inactive', 'resumed']],
    ['to the background and back', ['blur', 'hide', 'show', 'focus'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['hidden while focused', ['hide', 'show'], ['hidden', 'paused', 'resumed']],
    ['focus and blur while hidden', ['hide', 'focus', 'blur'], ['hidden', 'paused']],
    ['a repeated state', ['blur', 'blur', 'focus', 'focus'], ['inactive', 'resumed']],
    ['left, then restored from the page cache', ['hide', 'pagehide', 'restore'], ['hidden', 'paused', 'detached', 'resumed']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('starts inactive on a page without focus, so focus resumes it', () => {
    // Had the page started with focus, it would already count as resumed and the same event would
    // report nothing.
    expect(run(['focus'], false)).toEqual(['resumed']);
  });

  it('knows a page opened in the background is paused, and resumes it when first shown', () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    const lifecycle = new BrowserLifecycle(doc, new EventTarget());
    expect(lifecycle.current()).toBe('paused');
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    doc.show('visible');
    // The paused state from before subscribing is not replayed; the first thing heard is the
    // change.
    expect(seen).toEqual(['resumed']);
    expect(lifecycle.current()).toBe('resumed');
  });

  it('ignores a pageshow that is a fresh load', () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const seen: AppLifecycleState[] = [];
    new BrowserLifecycle(doc, win).subscribe((state) => seen.push(state));
    win.dispatchEvent(pageShow(false));
    expect(seen).toEqual([]);
  });

  it('removes every listener on unsubscribe', () => {
    const doc = Object.assign(new CountingTarget(), { visibilityState: 'visible' as const, hasFocus: () => true });
    const win = new CountingTarget();
    const seen: AppLifecycleState[] = [];
    const unsubscribe = new BrowserLifecycle(doc, win).subscribe((state) => seen.push(state));
    // Makes sure the counters saw the subscription, as the zeros below would otherwise prove
    // nothing.
    expect(doc.live + win.live).toBeGreaterThan(0);
    unsubscribe();
    expect([doc.live, win.live]).toEqual([0, 0]);
    // A blur would report inactive on this focused page if its listener were still attached.
    win.dispatchEvent(new Event('blur'));
    expect(seen).toEqual([]);
  });
});

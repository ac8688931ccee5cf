/*
 * Plays opening, closing and Back against a fake session history and checks that layers and
 * entries stay in step. The fake queues traversals instead of moving at once, so a test decides
 * with `settle` when they land and can act in between. `started` wires a fresh `BackLayers` to the
 * fake and records in `closedByBack` the layers that Back closed, as opposed to those closed
 * through `closed`.
 */
import { describe, expect, it } from 'vitest';
import { BackLayers, type HistoryLike } from './back_layers.ts';

/**
 * A session history as the browser keeps one: entries with their state, a current index,
 * `pushState` dropping the forward entries, and traversals that land later with a popstate.
 */
class FakeHistory extends EventTarget implements HistoryLike {
  entries: unknown[];
  index: number;
  private queued: number[] = [];

  /**
   * Index 0 stands for the page before the app and index 1 for the app's plain entry, so the first
   * layer's entry lands at index 2.
   */
  constructor(entries: unknown[] = ['previous page', null], index = entries.length - 1) {
    super();
    this.entries = entries;
    this.index = index;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  /** The user's Back, queued behind traversals already under way. */
  back(): void {
    this.queued.push(-1);
  }

  /** Lets every queued traversal land, each with its popstate. */
  settle(): void {
    while (this.queued.length > 0) {
      // The index moves before the event is sent, as the listener reads the state of the entry
      // arrived at. That listener may queue another traversal, which this same loop then lands.
      const delta = this.queued.shift()!;
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }
  }

  /** True while the current entry is the app's own plain one: one more Back leaves. */
  get atBase(): boolean {
    return this.index === 1;
  }
}

function started(history = new FakeHistory(), activation?: { isActive: boolean }) {
  // The fake serves both as the history and as the target that events are listened for on.
  const layers = new BackLayers(history, history, activation);
  const closedByBack: string[] = [];
  const stop = layers.start();
  const open = (name: string) => layers.opened(name, () => closedByBack.push(name));
  return { history, layers, closedByBack, stop, open };
}

describe('Back and the layers on top', () => {
  it('closes one layer per Back, top first, and then leaves the app', () => {
    const { history, layers, closedByBack, open } = started();
    open('menu');
    open('vehicle');
    open('departures');
    // Two entries from the start and one for each of the three layers.
    expect(history.length).toBe(5);

    history.back();
    history.settle();
    expect(closedByBack).toEqual(['departures']);
    expect(layers.openLayers).toEqual(['menu', 'vehicle']);
    history.back();
    history.settle();
    history.back();
    history.settle();
    expect(closedByBack).toEqual(['departures', 'vehicle', 'menu']);
    expect(history.atBase).toBe(true);
    history.back();
    history.settle();
    expect(history.state).toBe('previous page');
  });

  it('takes the entry away when a layer closes another way, so the history never grows', () => {
    const { history, closedByBack, layers, open } = started();
    // Nothing settles after the menu closes, so from the second pass on the vehicle opens and
    // closes while that traversal is still pending, and gets no entry at all.
    for (let i = 0; i < 5; i++) {
      open('vehicle');
      layers.closed('vehicle');
      history.settle();
      open('menu');
      layers.closed('menu');
    }
    history.settle();
    expect(history.atBase).toBe(true);
    expect(closedByBack).toEqual([]);
    // The forward entries left behind are overwritten by the next opening.
    open('departures');
    expect(history.length).toBe(3);
  });

  it('opens a layer right after another closed only once the traversal has landed', () => {
    const { history, closedByBack, layers, open } = started();
    open('vehicle');
    layers.closed('vehicle');
    open('departures');
    // The traversal back over the sheet's entry is still under way: nothing pushed yet.
    expect(history.length).toBe(3);
    history.settle();
    // The landing brought the index to 1, and the listener then pushed the entry for the
    // departures at 2.
    expect(history.index).toBe(2);
    history.back();
    history.settle();
    expect(closedByBack).toEqual(['departures']);
    expect(history.atBase).toBe(true);
  });

  it('a Back while its own traversal is under way still closes exactly one layer', () => {
    const { history, closedByBack, layers, open } = started();
    open('menu');
    open('departures');
    layers.closed('departures');
    // Two steps are now queued. The first popstate is taken as the answer to the layer's own
    // traversal and closes nothing; the second is the user's and closes the menu.
    history.back();
    history.settle();
    expect(closedByBack).toEqual(['menu']);
    expect(layers.openLayers).toEqual([]);
    expect(history.atBase).toBe(true);
  });

  it('a layer closed under another takes one entry away, and Back then closes the one on top', () => {
    const { history, closedByBack, layers, open } = started();
    open('menu');
    open('vehicle');
    // Entries are counted, not tied to names: with depth 2 and one layer left, one step back is
    // made, and the entry remaining at index 2 now stands for the vehicle.
    layers.closed('menu');
    history.settle();
    expect(history.index).toBe(2);
    history.back();
    history.settle();
    expect(closedByBack).toEqual(['vehicle']);
    expect(history.atBase).toBe(true);
  });

  it('a reload with layers open starts on the plain entry', () => {
    // The current entry carries depth 2 while no layer is open, so starting goes back two entries,
    // from index 3 to 1.
    const history = new FakeHistory(['previous page', null, { kvistbyLayers: 1 }, { kvistbyLayers: 2 }]);
    const { closedByBack, layers } = started(history);
    history.settle();
    expect(history.atBase).toBe(true);
    expect(layers.openLayers).toEqual([]);
    expect(closedByBack).toEqual([]);
  });

  it('waits for user activation before adding an entry, which Back would skip otherwise', () => {
    const activation = { isActive: false };
    const { history, layers, open } = started(undefined, activation);
    // A long press: the sheet opens while the finger is still down.
    open('departures');
    expect(history.length).toBe(2);
    // Must be set before the event, because the listener checks it again and keeps waiting while
    // it is false.
    activation.isActive = true;
    history.dispatchEvent(new Event('touchend'));
    expect(history.length).toBe(3);
    // Only the release was awaited: later openings push at once.
    layers.closed('departures');
    history.settle();
    history.dispatchEvent(new Event('touchend'));
    expect(history.atBase).toBe(true);
  });

  it('a layer closed before its activation came leaves no entry', () => {
    const activation = { isActive: false };
    const { history, layers, open } = started(undefined, activation);
    open('departures');
    layers.closed('departures');
    activation.isActive = true;
    // The listeners are still in place here, but depth and stack are both zero by now, so the
    // release pushes nothing.
    history.dispatchEvent(new Event('pointerup'));
    history.settle();
    expect(history.length).toBe(2);
    expect(history.atBase).toBe(true);
  });

  it('once stopped, neither follows Back nor touches the history', () => {
    const { history, closedByBack, stop, layers, open } = started();
    open('menu');
    stop();
    layers.closed('menu');
    history.back();
    history.settle();
    expect(closedByBack).toEqual([]);
    // One step from index 2, made by the user's Back alone; a traversal from `closed` as well
    // would have ended at 0.
    expect(history.index).toBe(1);
  });
});

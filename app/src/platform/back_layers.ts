// Back on a phone is `history.back()`: an installed app that leaves it alone loses the map
// and everything open on it. Each layer on top (a sheet, the menu) therefore owns one
// history entry of its own: Back pops the entry and closes the layer; a layer closed any
// other way takes its entry away again, so the history never grows with use.

/** The parts of `window.history` used here, so tests can hand in a fake. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Whether the page may add a history entry now (`navigator.userActivation`). */
export interface UserActivationLike {
  readonly isActive: boolean;
}

/** A layer as the stack knows it: its name and how Back closes it. */
interface OpenLayer {
  readonly name: string;
  readonly close: () => void;
}

const DEPTH_KEY = 'kvistbyLayers';

/** How many of our entries lie under and at the entry `state` belongs to. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

// Events that grant user activation, after which an entry is one that Back stops at.
const ACTIVATING_EVENTS = ['pointerup', 'touchend', 'keydown', 'click'] as const;

/**
 * The open layers, top last, and the history entries that stand for them. The entries
 * follow the stack: `sync` pushes what is missing and goes back over what is left over,
 * one traversal at a time, since `history.go` only answers later with a `popstate`.
 */
export class BackLayers {
  private readonly history: HistoryLike;
  private readonly events: EventTarget;
  private readonly activation: UserActivationLike | undefined;
  private readonly stack: OpenLayer[] = [];
  /** Our entries at and under the current one. */
  private depth = 0;
  /** Traversals we started whose `popstate` has not come yet. */
  private traversals = 0;
  private waitingForActivation = false;
  private started = false;

  constructor(
    history: HistoryLike = window.history,
    events: EventTarget = window,
    activation: UserActivationLike | undefined = typeof navigator === 'undefined' ? undefined : navigator.userActivation,
  ) {
    this.history = history;
    this.events = events;
    this.activation = activation;
  }

  /**
   * Starts following Back. Entries left by an earlier life of the page (a reload with a
   * layer open) are gone over first, so the page starts on its own plain entry. Returns
   * the function that stops again; after it the history is left as it is.
   */
  start(): () => void {
    this.started = true;
    this.depth = depthOf(this.history.state);
    this.events.addEventListener('popstate', this.onPopState);
    this.sync();
    return () => {
      this.started = false;
      this.events.removeEventListener('popstate', this.onPopState);
      this.stopWaiting();
    };
  }

  /** A layer came on top; Back closes it through `close`. Opening an open layer does nothing. */
  opened(name: string, close: () => void): void {
    if (this.stack.some((layer) => layer.name === name)) return;
    this.stack.push({ name, close });
    this.sync();
  }

  /** A layer closed without Back (its button, a swipe, a tap outside): its entry goes. */
  closed(name: string): void {
    const i = this.stack.findIndex((layer) => layer.name === name);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.sync();
  }

  /** The open layers, bottom first. */
  get openLayers(): readonly string[] {
    return this.stack.map((layer) => layer.name);
  }

  private readonly onPopState = (event: Event): void => {
    const depth = depthOf((event as PopStateEvent).state);
    if (this.traversals > 0) {
      this.traversals--;
      this.depth = depth;
      this.sync();
      return;
    }
    // The user went back (or forward): close a layer for each of our entries left behind.
    let closing = Math.max(0, this.depth - depth);
    this.depth = depth;
    while (closing > 0 && this.stack.length > 0) {
      closing--;
      this.stack.pop()!.close();
    }
    this.sync();
  };

  private sync(): void {
    if (!this.started || this.traversals > 0) return;
    const wanted = this.stack.length;
    if (this.depth > wanted) {
      this.traversals++;
      this.history.go(wanted - this.depth);
      return;
    }
    if (this.depth === wanted) return;
    // An entry added without user activation is one that the browser's Back skips; a long
    // press opens its sheet while the finger is still down, so its entry waits for the release.
    if (this.activation !== undefined && !this.activation.isActive) {
      this.waitForActivation();
      return;
    }
    while (this.depth < wanted) {
      this.depth++;
      this.history.pushState({ [DEPTH_KEY]: this.depth }, '');
    }
  }

  private waitForActivation(): void {
    if (this.waitingForActivation) return;
    this.waitingForActivation = true;
    for (const type of ACTIVATING_EVENTS) this.events.addEventListener(type, this.onActivation, true);
  }

  private stopWaiting(): void {
    if (!this.waitingForActivation) return;
    this.waitingForActivation = false;
    for (const type of ACTIVATING_EVENTS) this.events.removeEventListener(type, this.onActivation, true);
  }

  private readonly onActivation = (): void => {
    if (this.activation !== undefined && !this.activation.isActive) return;
    this.stopWaiting();
    this.sync();
  };
}

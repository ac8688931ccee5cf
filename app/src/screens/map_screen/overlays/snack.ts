import type { TimerHandle, Timers } from '../../../platform/timers.ts';
import type { ChangeSource, Listener } from '../../../utils/change_source.ts';

/** How long one short message stays on screen. */
export const SNACK_DURATION_MS = 2000;
/** Time left for a message's exit before the next one comes in, so two equal texts read as two. */
export const SNACK_GAP_MS = 250;

/** The message on screen: `open` turns false while it leaves. */
export interface SnackMessage {
  /** Unique per message, so the view gives each its own snack bar. */
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
}

/**
 * The screen's snack-bar queue. One message at a time, each for its full two seconds; later
 * ones wait their turn and never replace or shorten the one on screen. It notifies only the
 * snack bar's view, so a message costs no rebuild of the screen.
 */
export class SnackQueue implements ChangeSource {
  private readonly timers: Timers;
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<Listener>();
  private shown: SnackMessage | undefined;
  private timer: TimerHandle | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(timers: Timers) {
    this.timers = timers;
  }

  /** The message on screen, if any; a new object whenever it changes. */
  get current(): SnackMessage | undefined {
    return this.shown;
  }

  /** Messages waiting behind the one on screen. */
  get pending(): readonly string[] {
    return this.waiting;
  }

  show(text: string): void {
    if (this.disposed) return;
    this.waiting.push(text);
    if (this.shown === undefined) this.showNext();
  }

  /** Bound, so it can be handed on as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Bound, so the view can read the message on screen as it renders. */
  readonly snapshot = (): SnackMessage | undefined => this.shown;

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.waiting.length = 0;
    this.shown = undefined;
    this.listeners.clear();
  }

  private showNext(): void {
    const text = this.waiting.shift();
    if (text === undefined) {
      this.set(undefined);
      return;
    }
    this.set({ id: this.nextId++, text, open: true });
    this.timer = this.timers.oneShot(SNACK_DURATION_MS, () => this.close());
  }

  private close(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.set({ ...shown, open: false });
    this.timer = this.timers.oneShot(SNACK_GAP_MS, () => this.showNext());
  }

  private set(message: SnackMessage | undefined): void {
    this.shown = message;
    for (const listener of this.listeners) listener();
  }
}

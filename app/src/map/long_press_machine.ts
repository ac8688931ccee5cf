// Long-press recognition as a pure state machine: it is fed pointer events and times and
// answers what follows from them; setting the timer and touching the DOM is the wiring's job.

export const LONG_PRESS_MS = 500;
/** Movement, in CSS pixels, that turns a press into a drag. */
export const SLOP_PX = 8;

/** A pointer going down on the map, with what the wiring already knows about it. */
export interface PressDown {
  readonly pointerId: number;
  readonly isPrimary: boolean;
  readonly button: number;
  /** Whether its target may take a long press (not a DOM bubble, say). */
  readonly accepted: boolean;
  readonly x: number;
  readonly y: number;
}

export class LongPressMachine {
  private readonly pointers = new Set<number>();
  /** The press that may still become a long one: where it started and when it fires. */
  private pending: { x: number; y: number; at: number } | undefined;
  /** A long press fired and its release has not clicked yet. */
  private fired = false;

  /** When the pending press becomes a long press; undefined while none is pending. */
  get deadline(): number | undefined {
    return this.pending?.at;
  }

  /** A pointer went down on the map at time `now` (ms). */
  down(press: PressDown, now: number): void {
    this.pointers.add(press.pointerId);
    this.pending = undefined;
    // A second finger is a pinch or a rotation, never a long press.
    if (this.pointers.size !== 1 || !press.isPrimary || press.button > 0 || !press.accepted) return;
    this.pending = { x: press.x, y: press.y, at: now + LONG_PRESS_MS };
  }

  move(x: number, y: number): void {
    const pending = this.pending;
    if (pending !== undefined && Math.hypot(x - pending.x, y - pending.y) > SLOP_PX) this.pending = undefined;
  }

  /** A pointer went up or was cancelled. */
  up(pointerId: number): void {
    this.pointers.delete(pointerId);
    this.pending = undefined;
  }

  /** The clock reached `now`: the press point when a long press fires now, else undefined. */
  elapse(now: number): { x: number; y: number } | undefined {
    const pending = this.pending;
    if (pending === undefined || now < pending.at) return undefined;
    this.pending = undefined;
    this.fired = true;
    return { x: pending.x, y: pending.y };
  }

  /**
   * Any pointer went down anywhere in the document. A held touch may end without a click;
   * a stale flag must not eat the next press's tap.
   */
  anyDown(): void {
    this.fired = false;
  }

  /** A click anywhere: whether it is the release of a long press, to be swallowed. */
  click(): boolean {
    if (!this.fired) return false;
    this.fired = false;
    return true;
  }

  /** Whether the browser's own menu for a held finger is to be kept shut: the press is ours. */
  contextMenu(): boolean {
    return this.pending !== undefined || this.fired;
  }

  /** Forgets the pending press; the pointers still down stay counted. */
  cancel(): void {
    this.pending = undefined;
  }
}

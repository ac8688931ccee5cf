// Follows the screen state's own asynchronous work (its loads, polls and saves), so a test
// awaits that work's end instead of sleeping and hoping it has landed.
import { until } from '../../../testing/until.ts';
import type { MapScreenState } from '../map_screen_state.ts';

export { until };

const WORK = /^(load|refresh|save)/;

export class ScreenWork {
  private readonly pending = new Set<Promise<unknown>>();

  /**
   * Wraps the work methods of the state's areas, which the front's names call and which call
   * each other; call before `initState`, so the start-up work is seen.
   */
  constructor(s: MapScreenState) {
    const areas = [s._polling, s._settings, s._stopsArea, s._menu, s._districtsArea, s._routesArea];
    for (const area of areas) this.follow(area);
  }

  private follow(area: object): void {
    const target = area as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(area))) {
      const method = target[name];
      if (!WORK.test(name) || typeof method !== 'function') continue;
      target[name] = (...args: unknown[]) => {
        const work = method.apply(area, args) as Promise<unknown>;
        this.pending.add(work);
        const done = () => this.pending.delete(work);
        work.then(done, done);
        return work;
      };
    }
  }

  /** How many pieces of work have begun and not yet ended. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Resolves once every piece of work begun so far, and any begun on their way, has ended,
   * save `waiting()` of them, which wait on requests the test holds.
   */
  async idle(waiting: () => number = () => 0): Promise<void> {
    await until(() => this.pending.size <= waiting(), 'the screen kept working');
  }
}

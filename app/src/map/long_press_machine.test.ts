/*
 * Runs `LongPressMachine` without DOM or timers: each table row is a script of steps, and `run`
 * turns the machine's answers into a list of words to compare. Time exists only as the numbers
 * passed in, so a deadline can be tested to the millisecond. Steps without an answer, such as
 * moves and releases, show only through what later steps report.
 */
import { describe, expect, it } from 'vitest';
import { LONG_PRESS_MS, LongPressMachine } from './long_press_machine.ts';

/**
 * The numbers of 'down' are x, y and the time in ms; 'up' takes a pointer id and 'at' the time the
 * clock has reached.
 */
type Step =
  | ['down', number, number, number, { id?: number; primary?: boolean; button?: number; accepted?: boolean }?]
  | ['move', number, number]
  | ['up', number]
  | ['at', number]
  | ['anyDown']
  | ['click']
  | ['menu'];

/** Runs the steps and writes down what the machine answered: fired points, swallowed clicks, kept-shut menus. */
function run(steps: readonly Step[]): string[] {
  const m = new LongPressMachine();
  const seen: string[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'down': {
        const [, x, y, now, o = {}] = step;
        // By default pointer 1 is primary and others are not, so `{ id: 2 }` alone describes a
        // second finger.
        const id = o.id ?? 1;
        m.down({ pointerId: id, isPrimary: o.primary ?? id === 1, button: o.button ?? 0, accepted: o.accepted ?? true, x, y }, now);
        break;
      }
      case 'move':
        m.move(step[1], step[2]);
        break;
      case 'up':
        m.up(step[1]);
        break;
      case 'at': {
        const fired = m.elapse(step[1]);
        // Nothing is written when no press fires, so an expected `[]` means that the clock passed
        // without a long press.
        if (fired !== undefined) seen.push(`fire ${fired.x},${fired.y}`);
        break;
      }
      case 'anyDown':
        m.anyDown();
        break;
      case 'click':
        seen.push(m.click() ? 'swallow' : 'tap');
        break;
      case 'menu':
        seen.push(m.contextMenu() ? 'menu shut' : 'menu open');
        break;
    }
  }
  return seen;
}

const T = 1_000;
/**
 * 1000 + 500 = 1500, the first time at which a press made at `T` fires.
 */
const HELD = T + LONG_PRESS_MS;

describe('LongPressMachine', () => {
  // Distances are measured from the press at (5, 6): a move to (10, 10) is about 6.4 px and stays
  // within the slop of 8, one to (14, 6) is 9 px and ends the press. The pinch row checks at 1600,
  // when the second finger's own hold would have ended. Lifting one finger of a pinch starts
  // nothing, because only a new `down` sets a pending press, and only when no other pointer is
  // still counted.
  it.each<[string, Step[], string[]]>([
    ['fires at the deadline, not a millisecond before', [['down', 5, 6, T], ['at', HELD - 1], ['at', HELD]], ['fire 5,6']],
    ['fires once only', [['down', 5, 6, T], ['at', HELD], ['at', HELD + 1000]], ['fire 5,6']],
    ['swallows the release click, and only that one', [['down', 5, 6, T], ['at', HELD], ['up', 1], ['click'], ['click']], ['fire 5,6', 'swallow', 'tap']],
    ['a press that ended without a click leaves the next tap alone', [['down', 5, 6, T], ['at', HELD], ['up', 1], ['anyDown'], ['click']], ['fire 5,6', 'tap']],
    ['a short press stays a tap', [['down', 5, 6, T], ['up', 1], ['at', HELD], ['click']], ['tap']],
    ['a move within the slop still fires', [['down', 5, 6, T], ['move', 10, 10], ['at', HELD]], ['fire 5,6']],
    ['a drag past the slop does not', [['down', 5, 6, T], ['move', 14, 6], ['at', HELD], ['click']], ['tap']],
    ['a second finger is a pinch', [['down', 5, 6, T], ['down', 50, 60, T + 100, { id: 2 }], ['at', HELD + 100], ['click']], ['tap']],
    ['after a pinch, one finger left down does not start a press', [['down', 5, 6, T], ['down', 50, 60, T, { id: 2 }], ['up', 2], ['at', HELD]], []],
    ['a new press after both fingers left counts again', [['down', 5, 6, T], ['down', 50, 60, T, { id: 2 }], ['up', 1], ['up', 2], ['down', 7, 8, 2 * T], ['at', 2 * T + LONG_PRESS_MS]], ['fire 7,8']],
    ['a secondary button never fires', [['down', 5, 6, T, { button: 2 }], ['at', HELD]], []],
    ['a pointer that is not primary never fires', [['down', 5, 6, T, { primary: false }], ['at', HELD]], []],
    ['a target that takes no long press never fires', [['down', 5, 6, T, { accepted: false }], ['at', HELD]], []],
    ['the menu stays shut while held and after firing, open otherwise', [['menu'], ['down', 5, 6, T], ['menu'], ['at', HELD], ['menu'], ['click'], ['menu']], ['menu open', 'menu shut', 'fire 5,6', 'menu shut', 'swallow', 'menu open']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // The wiring sets its timer from this value, so it has to vanish as soon as the press is given
  // up.
  it('names its deadline while a press is pending, and none otherwise', () => {
    const m = new LongPressMachine();
    expect(m.deadline).toBeUndefined();
    m.down({ pointerId: 1, isPrimary: true, button: 0, accepted: true, x: 0, y: 0 }, T);
    expect(m.deadline).toBe(HELD);
    m.cancel();
    expect(m.deadline).toBeUndefined();
  });
});

/**
 * The visitor counter's time: the wall clock, except that it never goes back.
 * After the wall clock is stepped back (by hand, or by a time service
 * correcting it) this time holds, then runs on at half the wall clock's pace
 * until the wall clock has caught up: no day begins twice, and none lasts
 * more than twice as long as it should. A step forward is believed: a machine
 * that slept looks the same, and the day's key must not outlive the day.
 */
export function steadyClock(wall: () => number): () => number {
  let last: { wall: number; at: number } | undefined;
  return () => {
    const now = wall();
    const at = last === undefined || now >= last.at ? now : last.at + Math.max(0, now - last.wall) / 2;
    last = { wall: now, at };
    return at;
  };
}

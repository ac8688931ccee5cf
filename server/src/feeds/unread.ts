import type { UnreadCount } from '../transit/timetable.ts';

/** Counts, per table and reason, the rows an import skipped or read only in part. */
export class UnreadRows {
  private readonly counts = new Map<string, UnreadCount>();

  add(file: string, reason: string, rows = 1): void {
    const key = `${file}\n${reason}`;
    const count = this.counts.get(key);
    if (count) count.rows += rows;
    else this.counts.set(key, { file, reason, rows });
  }

  list(): UnreadCount[] {
    return [...this.counts.values()];
  }
}

/** "stop_times.txt: 120 rows with a time without seconds; trips.txt: 1 row naming an unknown route". */
export function describeUnread(counts: readonly UnreadCount[]): string {
  return counts.map((c) => `${c.file}: ${c.rows} ${c.rows === 1 ? 'row' : 'rows'} ${c.reason}`).join('; ');
}

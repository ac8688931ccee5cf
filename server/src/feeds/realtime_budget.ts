import type { Config } from '../config.ts';

/**
 * The GTFS-Realtime feeds, each with the shortest period worth polling it at
 * beyond `REALTIME_PERIOD_S`. They share one monthly call budget; a new feed
 * is one more entry here (its key names its URL in the configuration).
 */
export const REALTIME_FEEDS = [
  // Published every 2 s: only REALTIME_PERIOD_S holds it back.
  { key: 'vehiclePositions', minPeriodMs: 0 },
  // Published every 15 s: a faster poll fetches the same predictions again.
  { key: 'tripUpdates', minPeriodMs: 15_000 },
  // Also renewed every 15 s upstream.
  { key: 'serviceAlerts', minPeriodMs: 15_000 },
] as const satisfies readonly { key: keyof Config; minPeriodMs: number }[];

export type RealtimeFeedKey = (typeof REALTIME_FEEDS)[number]['key'];

/** The longest month: a budget that fits it fits every month. */
export const MONTH_MS = 31 * 86_400_000;

/**
 * The poll period of each configured realtime feed. Each starts at its own
 * floor (`REALTIME_PERIOD_S`, or the feed's minimum if longer); when those
 * floors together would spend more than `monthlyCalls` in a month, every
 * period is stretched by the same factor, so each feed keeps its share
 * relative to how often it changes. The first poll of each feed is reserved
 * too. A budget of 0 means no limit.
 */
export function realtimePeriods(
  config: Pick<Config, RealtimeFeedKey | 'realtimePeriodMs' | 'realtimeMonthlyCalls'>,
): Map<RealtimeFeedKey, number> {
  const floors = new Map<RealtimeFeedKey, number>();
  for (const { key, minPeriodMs } of REALTIME_FEEDS) {
    if (config[key]) floors.set(key, Math.max(config.realtimePeriodMs, minPeriodMs));
  }
  const budget = config.realtimeMonthlyCalls;
  if (budget <= 0 || floors.size === 0) return floors;
  let wanted = 0;
  for (const floor of floors.values()) wanted += MONTH_MS / floor;
  const stretch = Math.max(1, wanted / Math.max(1, budget - floors.size));
  const periods = new Map<RealtimeFeedKey, number>();
  for (const [key, floor] of floors) periods.set(key, Math.ceil(floor * stretch));
  return periods;
}

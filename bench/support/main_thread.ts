// Main-thread time of a page in a Chromium trace.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

const TASK = 'ThreadControllerImpl::RunTask';
const GPU_WAIT = 'CommandBufferProxyImpl::WaitForGetOffset';

/**
 * Main-thread time in a trace, in ms: every task of the page's main thread, and apart from
 * it the time those tasks spent waiting for the GPU process (headless Chromium composites in
 * software and reads each WebGL frame back; a phone does not wait there); `spanMs` is how
 * long the trace ran.
 *
 * A task or wait still running when the trace starts or stops counts with the part inside
 * the trace: it comes as a lone begin or end event, not as a complete one. With many buses
 * one frame's readback outlasts a window of seconds, and counting complete events only
 * would find no main-thread work and no GPU wait at all.
 */
export function mainThreadTime(trace: Buffer): { taskMs: number; gpuWaitMs: number; spanMs: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set<string>();
  let first = Infinity;
  let last = -Infinity;
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
    if (e.ph === 'M' || e.ts === undefined || e.ts === 0) continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
  }
  const totals = { [TASK]: 0, [GPU_WAIT]: 0 };
  /** Begin times of the open events, per thread and name. */
  const open = new Map<string, number[]>();
  for (const e of events) {
    if ((e.name !== TASK && e.name !== GPU_WAIT) || e.ts === undefined) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const key = `${thread} ${e.name}`;
    if (e.ph === 'X') totals[e.name] += e.dur ?? 0;
    else if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e.ts]);
    else if (e.ph === 'E') {
      const begins = open.get(key) ?? [];
      totals[e.name] += e.ts - (begins.pop() ?? first);
      open.set(key, begins);
    }
  }
  for (const [key, begins] of open) {
    const name = key.endsWith(TASK) ? TASK : GPU_WAIT;
    for (const begin of begins) totals[name] += last - begin;
  }
  return { taskMs: totals[TASK] / 1000, gpuWaitMs: totals[GPU_WAIT] / 1000, spanMs: Number.isFinite(first) ? (last - first) / 1000 : 0 };
}

/** The median of the values that are numbers; NaN when none is. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The mean of the middle values, a fifth of them left out at either end: the page's clock
 * ticks in steps of 0.1 ms (with jitter), so a median of short ticks is a multiple of the
 * step, while this mean sees below it and still ignores the odd collection or late frame.
 */
export function trimmedMean(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 5);
  const middle = sorted.slice(cut, sorted.length - cut);
  return middle.length === 0 ? NaN : middle.reduce((a, b) => a + b, 0) / middle.length;
}

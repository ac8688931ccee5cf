// Main-thread time of a page in a Chromium trace.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Main-thread time in a trace, in ms: every task of the page's main thread, and apart from
 * it the time those tasks spent waiting for the GPU process (headless Chromium composites in
 * software and reads each WebGL frame back; a phone does not wait there).
 */
export function mainThreadTime(trace: Buffer): { taskMs: number; gpuWaitMs: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
  let task = 0;
  let wait = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'ThreadControllerImpl::RunTask') task += e.dur ?? 0;
    else if (e.name === 'CommandBufferProxyImpl::WaitForGetOffset') wait += e.dur ?? 0;
  }
  return { taskMs: task / 1000, gpuWaitMs: wait / 1000 };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

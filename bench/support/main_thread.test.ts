/*
 * Checks mainThreadTime against small traces built in memory. Each case supplies a few task or
 * wait events; the helper adds the thread names and two boundary markers, then serialises
 * everything to the JSON buffer the function parses. The expected totals are in milliseconds,
 * while event times are in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { mainThreadTime } from './main_thread.ts';

const MAIN = { pid: 1, tid: 10 };
const OTHER = { pid: 1, tid: 11 };
const names = [
  { ph: 'M', name: 'thread_name', ...MAIN, args: { name: 'CrRendererMain' } },
  { ph: 'M', name: 'thread_name', ...OTHER, args: { name: 'Compositor' } },
];
const task = 'ThreadControllerImpl::RunTask';
const wait = 'CommandBufferProxyImpl::WaitForGetOffset';

/** A trace from 0 to 10 ms (in µs, as Chromium writes it), with `events` between. */
function trace(events: object[]): Buffer {
  // These markers alone fix the trace's first and last time. They start at 1,000 because
  // mainThreadTime skips events whose ts is 0, and sit on the other thread under a neutral name so
  // they add nothing to the totals.
  const bounds = [
    { ph: 'X', name: 'marker', ...OTHER, ts: 1_000, dur: 0 },
    { ph: 'X', name: 'marker', ...OTHER, ts: 11_000, dur: 0 },
  ];
  return Buffer.from(JSON.stringify({ traceEvents: [...names, ...bounds, ...events] }));
}

describe('mainThreadTime', () => {
  // An unmatched event is measured to the trace's edge: a lone begin at 4,000 gives 11,000 − 4,000
  // = 7 ms, a lone end at 8,000 gives 8,000 − 1,000 = 7 ms.
  it.each([
    {
      what: 'complete tasks and the GPU wait inside them',
      events: [
        { ph: 'X', name: task, ...MAIN, ts: 2_000, dur: 3_000 },
        { ph: 'X', name: wait, ...MAIN, ts: 2_500, dur: 2_000 },
      ],
      taskMs: 3,
      gpuWaitMs: 2,
    },
    {
      what: 'a task and its readback still running when the trace stops',
      events: [
        { ph: 'B', name: task, ...MAIN, ts: 4_000 },
        { ph: 'B', name: wait, ...MAIN, ts: 5_000 },
      ],
      taskMs: 7,
      gpuWaitMs: 6,
    },
    {
      what: 'a task already running when the trace starts',
      events: [
        { ph: 'E', name: wait, ...MAIN, ts: 7_000 },
        { ph: 'E', name: task, ...MAIN, ts: 8_000 },
      ],
      taskMs: 7,
      gpuWaitMs: 6,
    },
    {
      what: 'a task begun and ended inside the trace in two events',
      events: [
        { ph: 'B', name: task, ...MAIN, ts: 2_000 },
        { ph: 'E', name: task, ...MAIN, ts: 2_500 },
      ],
      taskMs: 0.5,
      gpuWaitMs: 0,
    },
    {
      what: 'other threads left out',
      events: [
        { ph: 'X', name: task, ...OTHER, ts: 2_000, dur: 3_000 },
        { ph: 'B', name: wait, ...OTHER, ts: 2_000 },
      ],
      taskMs: 0,
      gpuWaitMs: 0,
    },
  ])('counts $what', ({ events, taskMs, gpuWaitMs }) => {
    const time = mainThreadTime(trace(events));
    expect(time.taskMs).toBeCloseTo(taskMs, 6);
    expect(time.gpuWaitMs).toBeCloseTo(gpuWaitMs, 6);
    // Holds for every case because no event reaches outside the markers.
    expect(time.spanMs).toBeCloseTo(10, 6);
  });
});

// The JavaScript heap over a long glide: 5,000 buses gliding for 10 minutes of app time on the
// page's fake clock (6,000 ticks of 100 ms, a new vehicle answer every 10 s), the built app in
// headless Chromium. The heap is read after a forced garbage collection, after a minute of
// warm-up (caches, compiled code, the first answers) and then every 100 s; what remains per
// tick is garbage the ticks keep alive. A control follows: the same answers for 5 minutes with
// no ticks (zoomed out below the gliding zoom), so what each answer keeps shows apart.
// Goal: flat, no growth per tick beyond a constant. V8 keeps compiling functions with its
// optimising tiers long after the warm-up (those called once per answer or frame reach the
// budget late), and that code counts in the heap: heap snapshots at the first and last reading
// split the growth into compiled code and the rest, which is what the ticks could keep.
// They are taken at every reading, so that whether the compiled code levels off shows.
//
// `VEHICLE_HEAP_MINUTES=30` glides longer than the 10 minutes it measures by default.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startFixtureBackend } from '../e2e/support/fixture_backend.ts';
import { routeTiles, startTileServer } from '../e2e/support/tile_server.ts';
import '../e2e/support/tools.ts';
import { CENTER, routes, serveGlidingFleet, waitForFetches, ZOOM } from './support/gliding_fleet.ts';

const BUSES = 5_000;
const POLL_MS = 10_000;
const TICK_MS = 100;
/** Poll periods of warm-up, left out of the figure. */
const WARM_UP = 6;
/** Poll periods measured: 10 minutes of app time unless told otherwise. */
const MEASURED = Math.max(10, Math.round((Number(process.env.VEHICLE_HEAP_MINUTES ?? 10) * 60_000) / POLL_MS));
/** Poll periods of the control, answers without ticks. */
const CONTROL = 30;
/** Below the zoom at which the buses glide: no ticks. */
const CONTROL_ZOOM = 11;
/** A heap reading every this many poll periods. */
const SAMPLE_EVERY = 10;
/** App time is moved in steps this long, so the page stays responsive between them. */
const STEP_MS = 1_000;

/** Before the app starts: counts the answers the app has read to their end. */
async function countAnswersRead(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { __answersRead: number; __answersOpen: number };
    w.__answersRead = 0;
    w.__answersOpen = 0;
    const fetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      w.__answersOpen++;
      try {
        const response = await fetch(input, init);
        const arrayBuffer = response.arrayBuffer.bind(response);
        response.arrayBuffer = () =>
          arrayBuffer().finally(() => {
            w.__answersOpen--;
            w.__answersRead++;
          });
        return response;
      } catch (error) {
        w.__answersOpen--;
        throw error;
      }
    };
  });
}

/** Waits until every request the page made is answered and read, then for the task that follows. */
async function answersRead(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __answersOpen: number }).__answersOpen === 0, undefined, { timeout: 60_000 });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

/** Pauses the page's clock a moment ahead; the moment may pass while the call travels, then again. */
async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 100;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes('past')) throw error;
    }
  }
}

/** One poll period of app time: the ticks, then the answer its poll asked for, read. */
async function period(page: Page): Promise<void> {
  for (let t = 0; t < POLL_MS; t += STEP_MS) {
    await page.clock.runFor(STEP_MS);
    await answersRead(page);
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Twice: a first collection can leave what finalisers only then release.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** Bytes of compiled code (and its metadata) and of everything else V8 holds, by a heap snapshot. */
async function heapSplit(cdp: CDPSession): Promise<{ code: number; rest: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let rest = 0;
  const { nodes } = snapshot;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]!];
    // Native nodes are the embedder's (the DOM, the performance timeline), not V8's heap.
    if (type === 'native' || type === 'synthetic') continue;
    if (type === 'code') code += nodes[i + sizeAt]!;
    else rest += nodes[i + sizeAt]!;
  }
  return { code, rest };
}

/** Least-squares slope of y over x. */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return num / den;
}

export async function run(): Promise<void> {
  const [backend, tiles, browser] = await Promise.all([startFixtureBackend(), startTileServer(), launchBrowser()]);
  backend.data.routes = routes();
  serveGlidingFleet(backend, BUSES);
  const samples: { ticks: number; mb: number }[] = [];
  const control: { ticks: number; mb: number }[] = [];
  const split: { code: number; rest: number }[] = [];
  try {
    // At one device pixel per CSS pixel: the software GPU's readback of every frame is most of
    // the real time a tick takes here, and the heap does not depend on the canvas's size.
    const page = await phonePage(browser, { deviceScaleFactor: 1 });
    await routeTiles(page.context(), tiles);
    await countAnswersRead(page);
    await page.clock.install();
    await page.goto(`${backend.url}/?kvistby-tools`);
    await page.waitForFunction(() => window.__kvistby?.camera() !== undefined);
    await pauseClock(page);
    await page.evaluate(({ lat, lon, zoom }) => window.__kvistby!.move(lat, lon, zoom), { ...CENTER, zoom: ZOOM });
    await waitForFetches(backend, 1);
    await answersRead(page);
    const cdp = await page.context().newCDPSession(page);
    const ticks = () => page.evaluate(() => window.__kvistby!.ticks());
    for (let p = 0; p < WARM_UP; p++) await period(page);
    const start = await ticks();
    console.log(`  warmed up: ${WARM_UP * POLL_MS / 1000} s of app time, ${start} ticks`);
    samples.push({ ticks: 0, mb: await heapMb(cdp) });
    split.push(await heapSplit(cdp));
    for (let p = 1; p <= MEASURED; p++) {
      await period(page);
      if (p % SAMPLE_EVERY === 0) {
        samples.push({ ticks: (await ticks()) - start, mb: await heapMb(cdp) });
        split.push(await heapSplit(cdp));
        console.log(`  ${p * POLL_MS / 1000} s of app time measured`);
      }
    }
    // The control: the same answers with no ticks (below the zoom the buses glide at), so
    // what the heap keeps per answer shows apart from what it keeps per tick.
    await page.evaluate(({ lat, lon, zoom }) => window.__kvistby!.move(lat, lon, zoom), { ...CENTER, zoom: CONTROL_ZOOM });
    await period(page);
    const still = await ticks();
    control.push({ ticks: 0, mb: await heapMb(cdp) });
    for (let p = 1; p <= CONTROL; p++) {
      await period(page);
      if (p % SAMPLE_EVERY === 0) control.push({ ticks: (await ticks()) - still, mb: await heapMb(cdp) });
    }
    console.log(`  control: ${CONTROL * POLL_MS / 1000} s of app time without gliding`);
    await page.context().close();
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), tiles.stop()]);
  }
  const polls = backend.count('/api/vehicles');
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const bytes = (mb: number) => `${(mb * 2 ** 20).toFixed(0)} B`;
  const kb = (mb: number) => `${((mb * 2 ** 20) / 1024).toFixed(1)} kB`;
  const fitted = slope(samples.map((s) => s.ticks), samples.map((s) => s.mb));
  const controlPerAnswer = slope(control.map((_, i) => i * SAMPLE_EVERY), control.map((s) => s.mb));
  console.log(`${BUSES.toLocaleString('en')} buses gliding on the page's fake clock, ${(WARM_UP * POLL_MS) / 1000} s of warm-up left out, then ${(MEASURED * POLL_MS) / 60_000} minutes; ${polls} vehicle answers in all`);
  console.log('heap after a forced collection (MB), by ticks since the warm-up:');
  console.log(samples.map((s) => `${s.ticks}: ${s.mb.toFixed(2)}`).join('  '));
  console.log(`growth per tick: ${bytes((last.mb - first.mb) / Math.max(1, last.ticks))} from first to last reading, ${bytes(fitted)} by the fitted line (${last.ticks} ticks, ${TICK_MS} ms each); per answer ${kb((fitted * last.ticks) / MEASURED)}`);
  const before = split[0]!;
  const after = split[split.length - 1]!;
  const perTick = (bytes: number, ticks = last.ticks) => `${(bytes / Math.max(1, ticks)).toFixed(0)} B`;
  console.log(`of that, by heap snapshots at the first and last reading: compiled code ${perTick(after.code - before.code)} per tick (${kb(before.code / 2 ** 20)} → ${kb(after.code / 2 ** 20)}), the rest ${perTick(after.rest - before.rest)} per tick`);
  // Reading by reading: code that levels off is the optimising tiers catching up, not the ticks.
  const steps = split.slice(1).map((s, i) => {
    const ticks = samples[i + 1]!.ticks - samples[i]!.ticks;
    return `${samples[i + 1]!.ticks}: code ${perTick(s.code - split[i]!.code, ticks)}, rest ${perTick(s.rest - split[i]!.rest, ticks)}`;
  });
  console.log(`per tick between readings: ${steps.join('  ')}`);
  console.log(`control, the same answers without ticks (zoom ${CONTROL_ZOOM}, ${control[control.length - 1]!.ticks} ticks): ${control.map((s) => s.mb.toFixed(2)).join('  ')} MB, ${kb(controlPerAnswer)} per answer`);
  console.log('goal: flat, no garbage kept per tick');
}

// Lighthouse's mobile audit (its default: a mid-range phone, simulated slow 4G and a 4×
// slower CPU) of the built app served by the backend with the demo city, on the system
// Chromium, headless. Three runs, each from an empty cache; the medians of the scores and of
// LCP, TBT and the bytes the page loaded. The tile host is not reachable here, so the map's
// tiles fail at once (and MapLibre asks for their parents). LIGHTHOUSE_APP_DIR measures another build;
// LIGHTHOUSE_REPORT_DIR keeps each run's full report there (lighthouse-N.json).
// Headless Chromium draws the map's WebGL frames in software (SwiftShader) and the page's
// main thread waits for each; Lighthouse counts those waits four times over as a slow phone's
// CPU, so the share of MapLibre's tasks in the long tasks' blocking time is shown apart.
// Goals: Performance at least 90, Accessibility and SEO 100.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { loadConfig } from '../server/src/config.ts';
import { startDemo, withDemoFeeds } from '../server/src/demo/index.ts';
import { silentLogger } from '../server/src/log.ts';
import { startServer } from '../server/src/server.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { median } from './support/main_thread.ts';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  bytes: number;
  /** Blocking time (past 50 ms) of the long tasks Lighthouse lists between FCP and TTI. */
  longBlockingMs: number;
  /** Of it, the tasks that MapLibre's code ran, its frames above all. */
  mapBlockingMs: number;
}

/** A headless Chromium with a DevTools port for Lighthouse; resolves with the port. */
async function startChromium(profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      // The machine has no network: keep Chromium from reaching out on its own.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolvePort, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port in 30 s: ${seen}`)), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before its DevTools port: ${seen}`));
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match === null) return;
      clearTimeout(timer);
      child.stderr!.removeAllListeners('data');
      child.stderr!.resume();
      resolvePort(Number(match[1]));
    });
  });
  return { port, child };
}

async function audit(url: string, port: number, reportPath: string | undefined): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    locale: 'en-US',
  });
  if (result === undefined) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (reportPath !== undefined) writeFileSync(reportPath, JSON.stringify(lhr, null, 1));
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? NaN) * 100)])) as Figures['scores'];
  const longTasks =
    (lhr.audits['long-tasks']?.details as { items?: { url: string; duration: number; startTime: number }[] } | undefined)?.items ?? [];
  const fcp = numeric('first-contentful-paint');
  const tti = numeric('interactive');
  const blocking = (tasks: typeof longTasks) => tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
  const counted = longTasks.filter((t) => t.startTime >= fcp && t.startTime < tti);
  const longBlockingMs = blocking(counted);
  const mapBlockingMs = blocking(counted.filter((t) => /\/maplibre-[^/]*\.js$/.test(t.url)));
  for (const c of CATEGORIES) {
    const failing = Object.values(lhr.audits).filter(
      (a) => lhr.categories[c]?.auditRefs.some((r) => r.id === a.id && r.weight > 0) && a.score !== null && a.score < 1,
    );
    if (c !== 'performance' && failing.length > 0) console.log(`  ${c}: ${failing.map((a) => a.id).join(', ')}`);
  }
  return {
    scores,
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    fcpMs: fcp,
    bytes: numeric('total-byte-weight'),
    longBlockingMs,
    mapBlockingMs,
  };
}

export async function run(): Promise<void> {
  const appDir = resolve(process.env.LIGHTHOUSE_APP_DIR ?? new URL('../app/dist', import.meta.url).pathname);
  const dataDir = mkdtempSync(join(tmpdir(), 'kvistby-lighthouse-'));
  const demo = await startDemo({ dataDir });
  const server = await startServer(withDemoFeeds({ ...loadConfig({}), host: '127.0.0.1', port: 0, dataDir, appDir }, demo), {
    logger: silentLogger,
  });
  const runs: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each run: nothing cached, no service worker from the run before.
      const profileDir = mkdtempSync(join(tmpdir(), 'kvistby-lighthouse-profile-'));
      const chromium = await startChromium(profileDir);
      try {
        const reportDir = process.env.LIGHTHOUSE_REPORT_DIR;
        if (reportDir !== undefined) mkdirSync(reportDir, { recursive: true });
        const figures = await audit(`${server.url}/`, chromium.port, reportDir ? join(reportDir, `lighthouse-${i + 1}.json`) : undefined);
        runs.push(figures);
        console.log(
          `run ${i + 1}: performance ${figures.scores.performance}, LCP ${(figures.lcpMs / 1000).toFixed(2)} s, ` +
            `TBT ${figures.tbtMs.toFixed(0)} ms, ${(figures.bytes / 1024).toFixed(0)} KiB; long tasks ${figures.longBlockingMs.toFixed(0)} ms ` +
            `blocking, ${figures.mapBlockingMs.toFixed(0)} ms of it MapLibre's`,
        );
      } finally {
        const exited = new Promise((r) => chromium.child.once('exit', r));
        chromium.child.kill('SIGTERM');
        await exited;
        rmSync(profileDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    await demo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  console.log(`app: ${appDir}`);
  console.log(`Lighthouse mobile (simulated slow 4G, 4× CPU), medians of ${RUNS} runs from an empty cache`);
  console.log(
    `performance ${m((f) => f.scores.performance)}, accessibility ${m((f) => f.scores.accessibility)}, ` +
      `best practices ${m((f) => f.scores['best-practices'])}, SEO ${m((f) => f.scores.seo)}`,
  );
  console.log(
    `FCP ${(m((f) => f.fcpMs) / 1000).toFixed(2)} s, LCP ${(m((f) => f.lcpMs) / 1000).toFixed(2)} s, ` +
      `TBT ${m((f) => f.tbtMs).toFixed(0)} ms, ${(m((f) => f.bytes) / 1024).toFixed(0)} KiB loaded`,
  );
  const share = m((f) => (100 * f.mapBlockingMs) / f.longBlockingMs);
  console.log(`of the blocking time of the long tasks between FCP and TTI, ${share.toFixed(0)} % in MapLibre's tasks (its frames)`);
  console.log('goals: performance ≥ 90, accessibility 100, SEO 100');
}

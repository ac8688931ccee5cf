// Runs the unit suite several times with one busy loop per core beside it, then the browser
// suite (loaded the same way), and says how many runs were green: a suite that is green only
// on a quiet machine shows up here before it shows up in CI.
//
//   npm run test:stress                      3 unit runs, 2 browser runs
//   npm run test:stress -- --unit 5 --browser 0
//   npm run test:stress -- --no-load         the same runs on an idle machine
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({
  options: {
    unit: { type: 'string', default: '3' },
    browser: { type: 'string', default: '2' },
    'no-load': { type: 'boolean', default: false },
  },
});

function count(name) {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} takes a whole number of runs, not "${values[name]}"`);
    process.exit(2);
  }
  return n;
}
const unitRuns = count('unit');
const browserRuns = count('browser');
const out = join(root, 'artifacts', 'stress');
mkdirSync(out, { recursive: true });

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('exit', (code, signal) => resolve(code === 0 && signal === null));
  });
}

/** The names of the failed tests in a Vitest JSON report, or a note when there is no report. */
function failures(report) {
  try {
    const { testResults } = JSON.parse(readFileSync(report, 'utf8'));
    const failed = [];
    for (const file of testResults) {
      const name = file.name.slice(root.length);
      const tests = file.assertionResults.filter((t) => t.status === 'failed');
      if (tests.length === 0 && file.status === 'failed') failed.push(`${name}: ${file.message || 'failed to run'}`);
      for (const t of tests) failed.push(`${name}: ${t.fullName}`);
    }
    return failed;
  } catch {
    return ['(no report written)'];
  }
}

let load = [];
function startLoad() {
  if (values['no-load']) return;
  load = Array.from({ length: availableParallelism() }, () => new Worker('for (;;) {}', { eval: true }));
}
async function stopLoad() {
  await Promise.all(load.map((w) => w.terminate()));
  load = [];
}
process.on('SIGINT', () => {
  void stopLoad().then(() => process.exit(130));
});

const vitest = join(root, 'node_modules', '.bin', 'vitest');
const results = [];
async function suite(label, config, runs) {
  for (let i = 1; i <= runs; i++) {
    const report = join(out, `${label}-${i}.json`);
    console.log(`\n── ${label} run ${i} of ${runs}${values['no-load'] ? '' : `, ${availableParallelism()} busy loops beside it`} ──`);
    startLoad();
    const green = await run(vitest, ['run', '--config', config, '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`]);
    await stopLoad();
    results.push({ label, i, green, failed: green ? [] : failures(report) });
  }
}

const started = Date.now();
await suite('unit', 'vitest.config.ts', unitRuns);
if (browserRuns > 0) {
  console.log('\n── building the app for the browser runs ──');
  if (!(await run('npm', ['run', 'build']))) {
    console.error('The build failed; no browser runs.');
    process.exit(1);
  }
  await suite('browser', 'e2e/vitest.config.ts', browserRuns);
}

console.log(`\n── stress: ${Math.round((Date.now() - started) / 1000)} s ──`);
for (const label of ['unit', 'browser']) {
  const mine = results.filter((r) => r.label === label);
  if (mine.length === 0) continue;
  console.log(`${label}: ${mine.filter((r) => r.green).length} of ${mine.length} runs green`);
  for (const r of mine) for (const f of r.failed) console.log(`  run ${r.i} red: ${f}`);
}
process.exit(results.every((r) => r.green) ? 0 : 1);

// The backend's event loop under its heaviest work: realtime feeds of 20,000 and 100,000
// vehicles (decode, join, JSON and compression of the answer), and a reload of a national
// timetable (50,000 stops, 1,000 routes, 2 M stop times) followed by the first /api/routes and
// /api/stops. Each server runs in its own process and watches its own loop with
// monitorEventLoopDelay; printed: the longest stall (and the p99 of the loop's delay) from the
// poll until the first answers after it are out, and how long those answers took.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const ROUNDS = 3;
const GOAL = 'goal: longest stall at most 100 ms';

interface Child {
  send(line: string): void;
  seen(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  close(): Promise<void>;
}

function start(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/stall_server.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return {
    send: (line) => child.stdin.write(`${line}\n`),
    seen: (pattern, timeoutMs = 600_000) =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          const match = pattern.exec(out);
          if (match) {
            out = out.slice(match.index + match[0].length);
            return resolve(match);
          }
          if (Date.now() - started > timeoutMs) return reject(new Error(`no ${pattern} from the server: ${out}`));
          setTimeout(check, 5);
        };
        check();
      }),
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    },
  };
}

async function timed(url: string, encoding: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { 'accept-encoding': encoding } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: HTTP ${response.status}`);
  return performance.now() - started;
}

async function rounds(child: Child, paths: string[]): Promise<void> {
  const [, url] = await child.seen(/READY (\S+)\n/);
  // The first answers, as a phone would have asked for them before the poll.
  for (const path of paths) await timed(`${url}${path}`, 'br');
  const stalls: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    child.send('stalls');
    await child.seen(/STALLS .*\n/);
    child.send('poll');
    const [, pollMs] = await child.seen(/POLLED (\d+)\n/);
    const answers: string[] = [];
    for (const path of paths) {
      answers.push(`${path} ${(await timed(`${url}${path}`, 'br')).toFixed(0)} ms (br), ${(await timed(`${url}${path}`, 'gzip')).toFixed(0)} ms (gzip)`);
    }
    child.send('stalls');
    const [, longest, p99, gc] = await child.seen(/STALLS (\S+) (\S+) (\S+)\n/);
    stalls.push(Number(longest));
    console.log(`  round ${round}: poll ${pollMs} ms; then ${answers.join(', ')}; longest stall ${longest} ms (of it the collector: at most ${gc} ms), p99 delay ${p99} ms`);
  }
  console.log(`  longest stall over ${ROUNDS} rounds: ${Math.max(...stalls).toFixed(1)} ms (${GOAL})`);
}

export async function run(): Promise<void> {
  const sizes = (process.env.EVENT_LOOP_VEHICLES ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
  for (const n of sizes) {
    console.log(`realtime feeds of ${n.toLocaleString('en')} vehicles`);
    const child = start(['vehicles', String(n)]);
    try {
      await rounds(child, ['/api/vehicles']);
    } finally {
      await child.close();
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-stall-national-'));
  try {
    const zip = join(dir, 'national.zip');
    execFileSync(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', join(here, 'support/write_synthetic_gtfs.ts'), '40000', zip], {
      stdio: 'inherit',
    });
    console.log('national timetable reload (50,000 stops, 1,000 routes, 2 M stop times)');
    const child = start(['reload', zip]);
    try {
      await rounds(child, ['/api/routes', '/api/stops']);
    } finally {
      await child.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

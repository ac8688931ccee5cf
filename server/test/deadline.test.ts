import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const probe = fileURLToPath(new URL('./support/deadline_probe.ts', import.meta.url));

describe('fetch deadlines', () => {
  it('fire for a host that never sends headers, one that never ends its body, a token endpoint and the tile host, with garbage collected during the wait', async () => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', probe], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The deadlines are 300 ms; only a deadline that never fires comes near this bound.
    const bound = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(bound);
    expect(errors).toBe('');
    expect(code).toBe(0);
    expect(JSON.parse(output)).toEqual({ headers: 'failed', body: 'failed', token: 'failed', tile: 502 });
  });
});

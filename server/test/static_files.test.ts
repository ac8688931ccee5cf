import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { silentLogger } from '../src/log.ts';

describe('the built app', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvistby-app-'));
    mkdirSync(join(dir, 'app/assets'), { recursive: true });
    writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>Kvistby Map</title>');
    writeFileSync(join(dir, 'app/assets/index-AbC123.js'), 'export {};');
    writeFileSync(join(dir, 'app/assets/maplibre-gl-worker-XyZ.mjs'), 'export {};');
    writeFileSync(join(dir, 'app/manifest.webmanifest'), '{}');
    server = await startServer({ ...loadConfig({}), port: 0, dataDir: join(dir, 'data'), appDir: join(dir, 'app') }, { logger: silentLogger });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/assets/index-AbC123.js', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/maplibre-gl-worker-XyZ.mjs', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', /./, 'public, max-age=3600'],
  ])('%s', async (path, type, cacheControl) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('does not serve files outside the app directory', async () => {
    writeFileSync(join(dir, 'secret.txt'), 'no');
    expect((await fetch(`${server.url}/..%2fsecret.txt`)).status).toBe(404);
    expect((await fetch(`${server.url}/%2e%2e/secret.txt`)).status).toBe(404);
  });
});

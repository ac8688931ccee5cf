// The peers' page code as one script, bundled here for the benchmark alone: deck.gl is a
// development dependency and never part of the app's build.
import { build } from 'esbuild';

let bundled: Promise<string> | undefined;

/** The script that defines `window.__kvistbyPeers`, built once per run. */
export function peerScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [new URL('./peers_page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

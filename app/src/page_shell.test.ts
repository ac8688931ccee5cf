/*
 * Checks what the page does before the app's own script runs. The first test compares the colour
 * table written into `index.html` with the colours built from the themes. The others pass a small
 * built page through `startAfterPaint`, then run the resulting inline loader in a `node:vm`
 * sandbox, where the test itself triggers paints and timers and records what is added to the head.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { startAfterPaint } from '../build/start_after_paint.ts';
import { _build, AppTheme } from './themes.ts';

/**
 * Drops the alpha byte and keeps leading zeros: 0xff00a0dc is masked to 0xa0dc and padded to
 * '#00a0dc'.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

it("the page's frame before the script carries each theme's title bar and surface colours", () => {
  const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  // The dot does not match a line break, so the table must stay on one line of the page. It must
  // also be valid JSON, as it is parsed below.
  const table = /var k = (\[.*\]);/.exec(page);
  expect(table).not.toBeNull();
  // The order of the themes is the order of the table's rows, so both must change together.
  const expected = [AppTheme.light, AppTheme.dark, AppTheme.stadsbussLight, AppTheme.stadsbussDark].map((theme) => {
    const t = _build(theme);
    return [t.appBar.background, t.appBar.foreground ?? t.scheme.onSurface, t.scheme.surface, t.scheme.onSurface].map(hex);
  });
  expect(JSON.parse(table![1]!)).toEqual(expected);
});

describe("the page's entry script, held back until the frame is painted", () => {
  const built = [
    '<head>',
    '  <script type="module" crossorigin src="/assets/index-A.js"></script>',
    '  <link rel="modulepreload" crossorigin href="/assets/maplibre-B.js">',
    '  <link rel="modulepreload" crossorigin href="/assets/rolldown-runtime-C.js">',
    '  <link rel="stylesheet" crossorigin href="/assets/maplibre-D.css">',
    '</head>',
    '<body><div id="root"></div></body>',
  ].join('\n');

  function transformed(html: string): string {
    const hook = startAfterPaint().transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(html);
  }

  /** Runs the page's loader in a sandbox; `paint` reports the first contentful paint, `later` lets timers run. */
  function load(html: string) {
    // Finds the loader by a bare `<script>` tag followed by a line break; a tag with attributes
    // would not match.
    const script = /<script>\n([\s\S]*?)\n<\/script>/.exec(html)![1]!;
    const added: string[] = [];
    const timers: (() => void)[] = [];
    let observer: ((list: { getEntries(): { name: string }[] }, o: { disconnect(): void }) => void) | undefined;
    const sandbox = {
      document: {
        createElement: (tag: string) => ({ tag }) as Record<string, string>,
        head: { appendChild: (el: Record<string, string>) => added.push(`${el.tag} ${el.rel ?? el.type} ${el.href ?? el.src}`) },
      },
      PerformanceObserver: class {
        constructor(callback: typeof observer) {
          observer = callback;
        }
        observe() {}
      },
      // The delay is ignored: callbacks wait in `timers` until the test calls `later`.
      setTimeout: (callback: () => void) => void timers.push(callback),
    };
    runInNewContext(script, sandbox);
    return {
      added,
      // Disconnecting clears the observer, so a paint reported after that would throw here.
      paint: (name: string) => observer!({ getEntries: () => [{ name }] }, { disconnect: () => (observer = undefined) }),
      // `splice(0)` empties the queue before the callbacks run, so each runs once and a timer set
      // by one of them waits for the next call.
      later: () => timers.splice(0).forEach((t) => t()),
    };
  }

  it('takes the entry, its preloads and the stylesheet out of the head', () => {
    expect(transformed(built)).not.toMatch(/<script type="module"|<link rel="(modulepreload|stylesheet)"/);
  });

  // The built page lists the entry first and the stylesheet last, so the loader has to reorder
  // them.
  it('asks for the stylesheet, the preloads, then the entry, at the first contentful paint and only once', () => {
    const page = load(transformed(built));
    page.paint('first-paint');
    expect(page.added).toEqual([]);
    page.paint('first-contentful-paint');
    expect(page.added).toEqual([
      'link stylesheet /assets/maplibre-D.css',
      'link modulepreload /assets/maplibre-B.js',
      'link modulepreload /assets/rolldown-runtime-C.js',
      'script module /assets/index-A.js',
    ]);
    // The fallback timer may still be queued after the paint; running it must not add the four
    // elements again.
    page.later();
    expect(page.added).toHaveLength(4);
  });

  it('starts without a paint, as in a page opened hidden, when its timer runs out', () => {
    const page = load(transformed(built));
    page.later();
    expect(page.added.at(-1)).toBe('script module /assets/index-A.js');
  });

  it('refuses a page without an entry script', () => {
    expect(() => transformed('<head></head><body></body>')).toThrow(/no entry script/);
  });
});

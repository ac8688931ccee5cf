// The page's inline frame is its first paint; the app's code is asked for only once that
// frame is on screen. With the entry script and its preloads in the page's head, a fast link
// runs the code before the first paint, and a slow one keeps the frame (the title bar, the
// largest text) waiting for the whole bundle although the frame needs none of it.
import type { Plugin } from 'vite';

const ENTRY = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/**
 * The loader that replaces the tags: once the browser reports the first contentful paint
 * (or, in a page that paints nothing, such as one opened hidden, after 500 ms) it adds the
 * preloads and the entry.
 */
export function loaderScript(entry: string, preloads: readonly string[]): string {
  return [
    '(function () {',
    '  var started = false;',
    '  function start() {',
    '    if (started) return;',
    '    started = true;',
    `    ${JSON.stringify(preloads)}.forEach(function (href) {`,
    "      var link = document.createElement('link');",
    "      link.rel = 'modulepreload';",
    "      link.crossOrigin = '';",
    '      link.href = href;',
    '      document.head.appendChild(link);',
    '    });',
    "    var script = document.createElement('script');",
    "    script.type = 'module';",
    "    script.crossOrigin = '';",
    `    script.src = ${JSON.stringify(entry)};`,
    '    document.head.appendChild(script);',
    '  }',
    '  try {',
    '    new PerformanceObserver(function (list, observer) {',
    "      if (!list.getEntries().some(function (e) { return e.name === 'first-contentful-paint'; })) return;",
    '      observer.disconnect();',
    '      start();',
    "    }).observe({ type: 'paint', buffered: true });",
    '  } catch (e) {',
    '    start();',
    '  }',
    '  setTimeout(start, 500);',
    '})();',
  ].join('\n');
}

/** Moves the built entry script and its module preloads of `index.html` behind the first paint. */
export function startAfterPaint(): Plugin {
  return {
    name: 'kvistby-start-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY.exec(html);
        if (entry === null) throw new Error('start_after_paint: no entry script in index.html');
        const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]!);
        const rest = html.replace(ENTRY, '').replace(PRELOAD, '');
        return rest.replace('</body>', `<script>\n${loaderScript(entry[1]!, preloads)}\n</script>\n</body>`);
      },
    },
  };
}

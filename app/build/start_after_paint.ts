// The page's inline frame is its first paint; the app's code and its stylesheet (MapLibre's,
// which only the map needs) are asked for only once that frame is on screen. With them in the
// page's head, a fast link runs the code before the first paint, and a slow one keeps the
// frame (the title bar, the largest text) waiting for the stylesheet and for the bundle that
// shares the link with it, although the frame needs neither.
import type { Plugin } from 'vite';

const ENTRY = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const STYLESHEET = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;

/**
 * The loader that replaces the tags: once the browser reports the first contentful paint
 * (or, in a page that paints nothing, such as one opened hidden, after 500 ms) it adds the
 * stylesheets, the preloads and the entry. The stylesheets, a few kilobytes asked for first,
 * are in long before the bundle has come and run.
 */
export function loaderScript(entry: string, preloads: readonly string[], stylesheets: readonly string[] = []): string {
  return [
    '(function () {',
    '  var started = false;',
    '  function start() {',
    '    if (started) return;',
    '    started = true;',
    `    ${JSON.stringify(stylesheets)}.forEach(function (href) {`,
    "      var link = document.createElement('link');",
    "      link.rel = 'stylesheet';",
    "      link.crossOrigin = '';",
    '      link.href = href;',
    '      document.head.appendChild(link);',
    '    });',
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

/** Moves the built entry script, its module preloads and its stylesheets of `index.html` behind the first paint. */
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
        const stylesheets = [...html.matchAll(STYLESHEET)].map((m) => m[1]!);
        const rest = html.replace(ENTRY, '').replace(PRELOAD, '').replace(STYLESHEET, '');
        return rest.replace('</body>', `<script>\n${loaderScript(entry[1]!, preloads, stylesheets)}\n</script>\n</body>`);
      },
    },
  };
}

/*
 * Checks the import circle finder against small source trees written to temporary folders. Most
 * cases call the exported functions in process and compare complete results, so a missing circle
 * and an extra one both fail. The last case starts the script in its own Node process, because its
 * command-line branch does not run on import. Every tree's root is remembered in a shared list and
 * removed once all tests have finished.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFolders, findImportCircles } from './import-circles.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'import-circles.mjs');
const roots = [];

function tree(files) {
  // A fresh folder per call keeps trees apart, even when one test builds two with the same file
  // names.
  const root = mkdtempSync(join(tmpdir(), 'import-circles-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, 'src', path)), { recursive: true });
    writeFileSync(join(root, 'src', path), text);
  }
  // Returns src rather than the root, so the tree being checked sits one level below the folder
  // that gets deleted.
  return join(root, 'src');
}

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('import circles', () => {
  it('finds circles made of any kind of import, type-only ones included', () => {
    const dir = tree({
      // a → b → c → a: a type-only import, a plain one, a re-export.
      'a.ts': "import type { B } from './b.ts';\nexport const a = 1 as unknown as B;\n",
      'b.ts': "import { c } from './c.ts';\nexport type B = typeof c;\n",
      'c.ts': "export { a as c } from './a.ts';\n",
      // d ↔ e: a specifier without extension, and an import type in a type position.
      'd.ts': "import { e } from './e';\nexport interface X { e: typeof e }\n",
      'e.ts': "export const e: import('./d.ts').X | undefined = undefined;\n",
      // A module in a subfolder reached through its index, importing back by a dynamic import.
      'lib/index.ts': "export const load = () => import('../view.tsx');\n",
      'view.tsx': "import { load } from './lib';\nexport const View = () => <div>{String(load)}</div>;\n",
      'self.ts': "import * as me from './self.ts';\nexport const x = me;\n",
    });
    // The order is fixed: files are sorted within a circle, circles by their first file. A way
    // repeats its start at the end, so a file importing itself lists one file but a way of two.
    expect(findImportCircles(dir)).toEqual([
      { files: ['a.ts', 'b.ts', 'c.ts'], way: ['a.ts', 'b.ts', 'c.ts', 'a.ts'] },
      { files: ['d.ts', 'e.ts'], way: ['d.ts', 'e.ts', 'd.ts'] },
      { files: ['lib/index.ts', 'view.tsx'], way: ['lib/index.ts', 'view.tsx', 'lib/index.ts'] },
      { files: ['self.ts'], way: ['self.ts', 'self.ts'] },
    ]);
  });

  it('takes packages, imports out of the folder, comments and strings for what they are', () => {
    const dir = tree({
      'a.ts': [
        "import Fastify from 'fastify';",
        "import { helper } from '../../outside.ts';",
        "import { b } from './b.ts';",
        "// import { a } from './a.ts';",
        "export const text = \"import './a.ts'\";",
        'export const a = [Fastify, helper, b];',
      ].join('\n'),
      'b.ts': "export const b = `import('./a.ts')`;\n",
    });
    // The one edge left is a → b. Counting the quoted import in b.ts would close a circle, and
    // counting the comment or string in a.ts would make that file import itself.
    expect(findImportCircles(dir)).toEqual([]);
  });

  it('fails only when a folder holds a circle, naming the way round', () => {
    const clean = tree({ 'a.ts': "import './b.ts';\n", 'b.ts': 'export {};\n' });
    const tangled = tree({ 'a.ts': "import './b.ts';\n", 'b.ts': "import './a.ts';\n" });
    const lines = [];
    expect(checkFolders([clean], (line) => lines.push(line))).toBe(0);
    // The same array collects both calls, so it must be empty here for the later comparison to
    // show the tangled folder's output alone.
    expect(lines).toEqual([]);
    expect(checkFolders([clean, tangled], (line) => lines.push(line))).toBe(1);
    // One line is expected: the way has three entries, so two steps, which equals the two files,
    // and the extra list of all files is left out.
    expect(lines).toEqual([`${tangled}: import circle of 2 files: a.ts → b.ts → a.ts`]);
    // With no folder given the status is 2, which sets wrong usage apart from a circle found.
    expect(checkFolders([], () => {})).toBe(2);
  });

  // One generous bound: starting Node and loading the compiler is slow on a busy machine.
  it('sets the exit status when run as a command', { timeout: 120_000 }, () => {
    // One direction is a type-only import, so this circle exists only if such imports count.
    const tangled = tree({ 'a.ts': "import type { B } from './b.ts';\nexport type A = B;\n", 'b.ts': "import './a.ts';\nexport type B = 1;\n" });
    const run = spawnSync(process.execPath, [script, tangled], { encoding: 'utf8' });
    // The command reports on stderr, and trim drops the final newline. Comparing status and text
    // as a pair shows both when the run goes wrong.
    expect([run.status, run.stderr.trim()]).toEqual([1, `${tangled}: import circle of 2 files: a.ts → b.ts → a.ts`]);
  });
});

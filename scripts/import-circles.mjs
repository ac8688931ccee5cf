// Fails when the modules under a folder import each other in a circle. Type-only imports count:
// they tie the modules' meanings together just as much, and a circle of types is where a circle
// of code starts.
//
//   node scripts/import-circles.mjs app/src server/src
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs']);
const SCRIPT_KINDS = {
  '.tsx': ts.ScriptKind.TSX,
  '.jsx': ts.ScriptKind.JSX,
  '.js': ts.ScriptKind.JS,
  '.mjs': ts.ScriptKind.JS,
  '.cjs': ts.ScriptKind.JS,
};
const SKIPPED_DIRS = new Set(['node_modules', 'dist']);

/** Every source file under `dir`, as absolute paths. */
function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) files.push(...sourceFiles(path));
    } else if (SOURCE.has(extname(entry.name)) && !entry.name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
  return files;
}

/** The module specifiers a file names: imports and re-exports (type-only ones too), `import()` and `import('…').T`. */
export function specifiersOf(path, text) {
  const kind = SCRIPT_KINDS[extname(path)] ?? ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const found = [];
  const literal = (node) => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      literal(node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const exists = (path) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The file a relative specifier names, trying the usual extensions and index files; undefined for packages. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const base = resolve(dirname(from), specifier.split(/[?#]/)[0]);
  const stem = base.replace(/\.(m|c)?js$/, '');
  const candidates = [base, ...['.ts', '.tsx', '.mts', '.js', '.mjs'].flatMap((ext) => [stem + ext, join(base, `index${ext}`)])];
  return candidates.find(exists);
}

/** Strongly connected components of more than one file (or a file importing itself), each as a list of files. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let next = 0;
  // Iterative Tarjan: a deep chain of imports must not overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work = [{ node: root, edges: [...graph.get(root)], i: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.i < frame.edges.length) {
        const to = frame.edges[frame.i++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edges: [...graph.get(to)], i: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1 || graph.get(frame.node).has(frame.node)) found.push(component.sort());
    }
  }
  return found;
}

/** One shortest way round a circle, from its first file back to it, through files of the component only. */
function wayRound(graph, component) {
  const members = new Set(component);
  const start = component[0];
  const cameFrom = new Map();
  const queue = [start];
  for (let k = 0; k < queue.length; k++) {
    const node = queue[k];
    for (const to of graph.get(node)) {
      if (!members.has(to)) continue;
      if (to === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]));
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/**
 * The import circles among the source files under `dir`. Imports that leave the folder are not
 * followed. Each circle lists its files and one way round it, as paths relative to `dir`.
 */
export function findImportCircles(dir) {
  const root = resolve(dir);
  const files = sourceFiles(root);
  const graph = new Map(files.map((file) => [file, new Set()]));
  for (const file of files) {
    for (const specifier of specifiersOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, specifier);
      if (target !== undefined && graph.has(target)) graph.get(file).add(target);
    }
  }
  const name = (file) => relative(root, file);
  return circles(graph)
    .map((component) => ({ files: component.map(name), way: wayRound(graph, component).map(name) }))
    .sort((x, y) => (x.files[0] < y.files[0] ? -1 : 1));
}

/** Reports every circle under each folder through `report`; the exit status: 0 none, 1 some, 2 no folder given. */
export function checkFolders(dirs, report) {
  if (dirs.length === 0) {
    report('usage: node scripts/import-circles.mjs DIR...');
    return 2;
  }
  let failed = false;
  for (const dir of dirs) {
    for (const circle of findImportCircles(dir)) {
      failed = true;
      report(`${dir}: import circle of ${circle.files.length} files: ${circle.way.join(' → ')}`);
      if (circle.files.length > circle.way.length - 1) report(`  all of them: ${circle.files.join(', ')}`);
    }
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = checkFolders(process.argv.slice(2), (line) => console.error(line));
}

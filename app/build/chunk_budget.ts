// Vite's size warning for every chunk of the app's own code; MapLibre, one library of about
// 1.1 MB minified that the first frame needs whole, has a budget of its own.
import type { Plugin } from 'vite';

export interface ChunkBudgets {
  /** Kilobytes (1000 bytes) for any chunk: Vite's default. */
  defaultKb: number;
  /** Kilobytes for the named chunks. */
  byName: Record<string, number>;
}

export function chunkBudget(budgets: ChunkBudgets): Plugin {
  return {
    name: 'kvistby-chunk-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const kb = Buffer.byteLength(output.code) / 1000;
        const limit = budgets.byName[output.name] ?? budgets.defaultKb;
        if (kb > limit) this.warn(`chunk ${output.fileName} is ${kb.toFixed(0)} kB, over its budget of ${limit} kB`);
      }
    },
  };
}

import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The parts of a bundle's chunk these checks read (rollup's OutputChunk has them all). */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  moduleIds: string[];
}

type Bundle = Record<string, ChunkInfo | { type: 'asset' }>;

/**
 * The schema library checks requests on the server and replies in the tests; at run time the app
 * needs only the routes (method and path) and types. Any of its modules in a chunk is a mistake
 * (a value imported from the contract's main entry instead of `@quorvi/contract/web`), costing the
 * first screen most of its weight.
 */
export const SCHEMA_LIBRARY = /[\\/]node_modules[\\/]zod[\\/]/;

/** Each chunk carrying a module of the schema library, with the first such module. */
export function schemaLibraryIn(bundle: Bundle): { chunk: string; module: string }[] {
  const found: { chunk: string; module: string }[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue;
    const module = item.moduleIds.find((id) => SCHEMA_LIBRARY.test(id));
    if (module) found.push({ chunk: item.fileName, module });
  }
  return found;
}

/** The chunks a screen loads before it shows: the entry's and the screen's, with everything they import statically. */
export function firstScreenChunks(bundle: Bundle, screenModule: string): ChunkInfo[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkInfo => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const roots = chunks.filter((c) => c.isEntry || (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(screenModule));
  const seen = new Map<string, ChunkInfo>();
  const visit = (c: ChunkInfo | undefined) => {
    if (!c || seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const name of c.imports) visit(byName.get(name));
  };
  roots.forEach(visit);
  return [...seen.values()];
}

/**
 * Fails the build when a chunk carries the schema library, and prints the home screen's first JS
 * (entry and home chunks with their static imports) compressed, the figure its load time follows.
 */
export function bundleCheck(options: { screen?: string } = {}): Plugin {
  const screen = options.screen ?? 'src/pages/index/index.vue';
  return {
    name: 'quorvi-bundle-check',
    apply: 'build',
    generateBundle(_, bundle) {
      const b = bundle as unknown as Bundle;
      const found = schemaLibraryIn(b);
      if (found.length > 0) {
        this.error(`the schema library is in the app's bundle: ${found.map((f) => `${f.chunk} (${f.module})`).join(', ')}; import values from '@quorvi/contract/web'`);
      }
      const first = firstScreenChunks(b, screen);
      const gzip = first.reduce((n, c) => n + gzipSync(c.code, { level: 9 }).length, 0);
      const raw = first.reduce((n, c) => n + Buffer.byteLength(c.code), 0);
      this.info(`first screen (${screen}): ${first.length} JS files, ${(raw / 1024).toFixed(1)} KiB, ${(gzip / 1024).toFixed(1)} KiB gzip`);
    },
  };
}

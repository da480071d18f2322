// Log lines name where they come from as "module:line" (at pages/wallet/index:179). The source
// writes the marker __AT__ in place of that text and this transform fills it in from the file's
// path and the marker's own line, so adding a line above a log call can't leave it pointing at
// the wrong place. It runs before any other transform, on the file as written: for a .vue file
// the line is the line in the .vue file.
import { relative, sep } from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

export const LOG_MARKER = '__AT__';
const MARKER = /\b__AT__\b/g;

/** The module name of a source file: its path below the source root, without extension. */
export function moduleName(srcRoot: string, file: string): string | null {
  const rel = relative(srcRoot, file);
  if (rel.startsWith('..') || rel.includes(`node_modules${sep}`)) return null;
  return rel.split(sep).join('/').replace(/\.(ts|vue)$/, '');
}

/** The code with every marker replaced by the quoted location; null when there is none. */
export function fillLogLocations(code: string, module: string): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  if (!code.includes(LOG_MARKER)) return null;
  const s = new MagicString(code);
  let line = 1;
  let counted = 0;
  for (const m of code.matchAll(MARKER)) {
    for (let i = counted; i < m.index; i++) if (code.charCodeAt(i) === 10) line++;
    counted = m.index;
    s.overwrite(m.index, m.index + LOG_MARKER.length, JSON.stringify(`${module}:${line}`));
  }
  return { code: s.toString(), map: s.generateMap({ hires: true }) };
}

export function logLocation(srcRoot: string): Plugin {
  return {
    name: 'quorvi-log-location',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('?') || !/\.(ts|vue)$/.test(id)) return null;
      const module = moduleName(srcRoot, id);
      return module === null ? null : fillLogLocations(code, module);
    },
  };
}

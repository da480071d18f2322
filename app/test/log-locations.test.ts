import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// A log line names the module and line it comes from ("at utils/theme:233"); a location that
// drifted when lines were added above it sends whoever reads the log to the wrong place.

const SRC = fileURLToPath(new NodeURL('../src', import.meta.url));
// the app's core modules; each screen's own files are checked by its own tests
const MODULES = ['platform', 'store', 'services', 'utils/theme.ts', 'api/request.ts', 'App.vue'];

function sourceFiles(path: string): string[] {
  if (statSync(path).isFile()) return [path];
  return readdirSync(path)
    .flatMap((name) => sourceFiles(join(path, name)))
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f));
}

/** Every "module:line" location written in a log call, where it really is, and where it claims to be. */
function locations(file: string): { at: string; claimed: string }[] {
  const module = relative(SRC, file).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '');
  const out: { at: string; claimed: string }[] = [];
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      for (const m of line.matchAll(/\blog\(\s*'(?:log|error)',\s*'([^']+:\d+)'/g)) out.push({ at: `${module}:${i + 1}`, claimed: m[1] });
    });
  return out;
}

describe('log locations', () => {
  it.each(MODULES)('%s: every log call names its own module and line', (module) => {
    const found = sourceFiles(join(SRC, module)).flatMap(locations);
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((l) => l.at !== l.claimed)).toEqual([]);
  });
});

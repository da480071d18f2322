import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// The build imports a UI kit component's style sheet only for the <van-…> tags a template uses; a
// component imported by name in a view comes without its styles (a picker whose columns cover
// its own buttons, a sheet that doesn't slide). Views use the tags; scripts may import types.

const SRC = fileURLToPath(new NodeURL('../src', import.meta.url));

function views(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? views(path) : path.endsWith('.vue') ? [path] : [];
  });
}

describe('UI kit components in views', () => {
  it('are used as <van-…> tags, never imported by name', () => {
    const offenders: string[] = [];
    for (const file of views(SRC)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/^import\s+\{([^}]*)\}\s+from\s+'vant';/gm)) {
        const names = m[1]!.split(',').map((n) => n.trim()).filter((n) => n && !n.startsWith('type '));
        const components = names.filter((n) => /^[A-Z]/.test(n) && !/(Instance|Options|Props)$/.test(n));
        if (components.length) offenders.push(`${relative(SRC, file)}: ${components.join(', ')}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/harness.js';
import { appDist } from '../src/paths.js';

// Every picture and sound the built app names under /static/ is shipped and served: a missing
// one shows as a broken image on every screen that uses it (a fallback avatar, say), and the
// server's page fallback would otherwise answer it with the app's HTML.

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

const built = filesUnder(appDist).filter((f) => /\.(js|css|html)$/.test(f));
const shipped = filesUnder(join(appDist, 'static')).map((f) => `/${relative(appDist, f).split('\\').join('/')}`);

/** The /static/ texts the built code names: whole file paths, and the beginnings of paths it completes at run time. */
function namedPaths(): { files: string[]; prefixes: string[] } {
  const files = new Set<string>();
  const prefixes = new Set<string>();
  for (const file of built) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/["'`(]\/static\/[A-Za-z0-9_./-]*/g)) {
      const path = m[0].slice(1);
      if (/\.[a-z0-9]{2,5}$/i.test(path)) files.add(path);
      else prefixes.add(path);
    }
  }
  return { files: [...files].sort(), prefixes: [...prefixes].sort() };
}

describe('static files of the built app', () => {
  let server: RunningServer;
  const named = namedPaths();

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('names the fallback pictures the screens use', () => {
    // a fixture of the check itself: the market's seller avatar and the cover fallback are among them
    expect(named.files).toEqual(expect.arrayContaining(['/static/images/default-avatar.png', '/static/default-cover.png']));
  });

  it('serves every /static/ file the app names, as the file and not the app page', async () => {
    const broken: string[] = [];
    for (const path of named.files) {
      const res = await fetch(`${server.url}${path}`, { signal: AbortSignal.timeout(10_000) });
      const type = res.headers.get('content-type') ?? '';
      await res.arrayBuffer();
      if (res.status !== 200 || type.startsWith('text/html')) broken.push(`${path} → ${res.status} ${type}`);
    }
    expect(broken).toEqual([]);
  });

  it('ships a file for every /static/ path the app completes at run time', () => {
    const missing = named.prefixes.filter((prefix) => !shipped.some((f) => f.startsWith(prefix)));
    expect(missing).toEqual([]);
  });
});

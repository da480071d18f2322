// Writes the text of `routes.ts` and `admin/routes.ts` from the endpoint modules. Run
// `npm run routes -w contract` after adding or changing an endpoint; `routes.test.ts` fails while
// the written files and the endpoints differ.
import * as api from './index.js';
import type { Endpoint } from './endpoint.js';

function isEndpoint(v: unknown): v is Endpoint {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<Endpoint>;
  return typeof e.method === 'string' && typeof e.path === 'string' && typeof e.reply === 'object' && e.reply !== null;
}

function areasOf(ns: Record<string, unknown>): [string, [string, Endpoint][]][] {
  const areas: [string, [string, Endpoint][]][] = [];
  for (const [name, mod] of Object.entries(ns)) {
    if (typeof mod !== 'object' || mod === null || Array.isArray(mod) || isEndpoint(mod)) continue;
    const list = Object.entries(mod).filter((entry): entry is [string, Endpoint] => isEndpoint(entry[1]));
    if (list.length > 0) areas.push([name, list.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);
  }
  return areas.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const HEAD = [
  '// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it',
  "// equal to them): every endpoint's method and path, without its schemas, for `client.call`.",
];

function areaBlock(name: string, list: [string, Endpoint][]): string[] {
  return [`export const ${name}: Routes<typeof ${name}Endpoints> = {`, ...list.map(([key, e]) => `  ${key}: { method: '${e.method}', path: '${e.path}' },`), '};'];
}

/**
 * The files' paths (relative to `src/`) and texts. The app's areas get a file each, so a bundle
 * carries the routes of the areas its code calls, each beside the code that calls it; the
 * operator API's are one file.
 */
export function renderRoutes(): Record<string, string> {
  const ns = api as unknown as Record<string, unknown>;
  const app = areasOf(Object.fromEntries(Object.entries(ns).filter(([k]) => k !== 'admin')));
  const admin = areasOf(api.admin as unknown as Record<string, unknown>);
  const files: Record<string, string> = {};
  for (const [name, list] of app) {
    files[`routes/${name}.ts`] = [...HEAD, `import type * as ${name}Endpoints from '../${name}.js';`, "import type { Routes } from '../route.js';", '', ...areaBlock(name, list)].join('\n') + '\n';
  }
  files['routes.ts'] =
    [
      ...HEAD,
      ...app.map(([name]) => `export { ${name} } from './routes/${name}.js';`),
      '',
      "/** The operator API's routes, by area. */",
      "export * as admin from './admin/routes.js';",
    ].join('\n') + '\n';
  files['admin/routes.ts'] =
    [
      ...HEAD,
      ...admin.map(([name]) => `import type * as ${name}Endpoints from './${name}.js';`),
      "import type { Routes } from '../route.js';",
      ...admin.flatMap(([name, list]) => ['', ...areaBlock(name, list)]),
    ].join('\n') + '\n';
  return files;
}

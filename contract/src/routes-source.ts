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

function render(areas: [string, [string, Endpoint][]][], routeModule: string, tail: string[]): string {
  const lines = [
    '// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it',
    '// equal to them): every endpoint\'s method and path, without its schemas, for `client.call`.',
    ...areas.map(([name]) => `import type * as ${name}Endpoints from './${name}.js';`),
    `import type { Routes } from '${routeModule}';`,
    ...tail,
  ];
  for (const [name, list] of areas) {
    lines.push('', `export const ${name}: Routes<typeof ${name}Endpoints> = {`);
    for (const [key, e] of list) lines.push(`  ${key}: { method: '${e.method}', path: '${e.path}' },`);
    lines.push('};');
  }
  return lines.join('\n') + '\n';
}

/** The two files' paths (relative to `src/`) and texts. */
export function renderRoutes(): Record<string, string> {
  const ns = api as unknown as Record<string, unknown>;
  const app = areasOf(Object.fromEntries(Object.entries(ns).filter(([k]) => k !== 'admin')));
  const admin = areasOf(api.admin as unknown as Record<string, unknown>);
  return {
    'routes.ts': render(app, './route.js', ['', '/** The operator API\'s routes, by area. */', "export * as admin from './admin/routes.js';"]),
    'admin/routes.ts': render(admin, '../route.js', []),
  };
}

/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { adminEndpoints, endpoints } from './index.js';
import * as routes from './routes.js';
import { renderRoutes } from './routes-source.js';

describe('the routes', () => {
  it.each(Object.entries(renderRoutes()))('src/%s is what the endpoints make (else run `npm run routes -w contract`)', (file, text) => {
    expect(readFileSync(new URL(`./${file}`, import.meta.url), 'utf8')).toBe(text);
  });

  it('keep no file of an area that is gone', () => {
    const written = Object.keys(renderRoutes()).filter((f) => f.startsWith('routes/'));
    expect(readdirSync(new URL('./routes/', import.meta.url)).map((f) => `routes/${f}`).sort()).toEqual(written.sort());
  });

  it('name every endpoint once, with its method and path', () => {
    const key = (r: { method: string; path: string }) => `${r.method} ${r.path}`;
    const all = (areas: Record<string, unknown>) =>
      Object.entries(areas)
        .filter(([name]) => name !== 'admin')
        .flatMap(([, area]) => Object.values(area as Record<string, { method: string; path: string }>).map(key));
    expect(all(routes).sort()).toEqual(endpoints.map(key).sort());
    expect(all(routes.admin).sort()).toEqual(adminEndpoints.map(key).sort());
  });

});

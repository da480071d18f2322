import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { adminEndpoints, endpoints, fillPath, matchPath } from './index.js';

describe('the endpoint list', () => {
  it('names each method and path once', () => {
    const keys = [...endpoints, ...adminEndpoints].map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the operator API under /admin and the app API off it', () => {
    expect(endpoints.filter((e) => e.path.startsWith('/admin/'))).toEqual([]);
    expect(adminEndpoints.filter((e) => !e.path.startsWith('/admin/'))).toEqual([]);
  });

  // the server serializes every reply from its schema's JSON form: a transform or a type JSON
  // can't carry would only show when the route is registered
  it.each([...endpoints, ...adminEndpoints].map((e) => [`${e.method} ${e.path}`, e] as const))('%s has a reply the server can serialize', (_, e) => {
    expect(() => z.toJSONSchema(e.reply, { target: 'draft-7', io: 'output' })).not.toThrow();
  });
});

describe('paths with parameters', () => {
  it('fills each parameter as one encoded segment and matches it back', () => {
    const path = fillPath('/app/x/:id/y/:name', { id: 7, name: 'a/b c' });
    expect(path).toBe('/app/x/7/y/a%2Fb%20c');
    expect(matchPath('/app/x/:id/y/:name', path)).toEqual({ id: '7', name: 'a/b c' });
  });

  it('refuses a missing parameter instead of sending "undefined"', () => {
    expect(() => fillPath('/app/x/:id', {})).toThrow(/id/);
  });

  it.each([
    ['/app/x/:id', '/app/x'],
    ['/app/x/:id', '/app/x/'],
    ['/app/x/:id', '/app/x/1/2'],
    ['/app/x/:id', '/app/y/1'],
    ['/app/x/:id', '/app/x/%E0%A4%A'],
  ])('%s does not match %s', (pattern, path) => {
    expect(matchPath(pattern, path)).toBeNull();
  });
});

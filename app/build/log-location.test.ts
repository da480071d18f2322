import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, transportFailure, type FakePlatform } from '../test/fake-platform';
import { routes } from '@quorvi/contract/web';
import { api } from '@/api/request';
import { fillLogLocations, moduleName } from './log-location';

describe('log locations filled in by the build', () => {
  it('names the line of each marker, in a script and in a single-file component', () => {
    const script = ["import { platform } from '@/platform';", '', "platform.log('log', __AT__, 'a');", "  platform.log('error', __AT__, 'b'); f(__AT__);"].join('\n');
    expect(fillLogLocations(script, 'pages/x/index')?.code.split('\n').slice(2)).toEqual([
      `platform.log('log', "pages/x/index:3", 'a');`,
      `  platform.log('error', "pages/x/index:4", 'b'); f("pages/x/index:4");`,
    ]);
    const sfc = ['<template>', '  <div />', '</template>', '<script setup lang="ts">', "platform.log('log', __AT__, 'App Launch');", '</script>'].join('\n');
    expect(fillLogLocations(sfc, 'App')?.code).toContain(`platform.log('log', "App:5", 'App Launch');`);
  });

  it('leaves code without a marker alone and does not take a longer name for one', () => {
    expect(fillLogLocations('const a = 1;', 'm')).toBeNull();
    expect(fillLogLocations('const x__AT__y = __AT__z;', 'm')?.code).toBe('const x__AT__y = __AT__z;');
  });

  it('names modules by their path below the source folder, and nothing outside it', () => {
    expect(moduleName('/app/src', '/app/src/pages/wallet/index.ts')).toBe('pages/wallet/index');
    expect(moduleName('/app/src', '/app/src/App.vue')).toBe('App');
    expect(moduleName('/app/src', '/app/test/fake-platform.ts')).toBeNull();
  });
});

describe('the transform in the test build', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('fills the line of a real log call: the one the marker is written on', async () => {
    fake.server.on('GET', '/app/config/bid-increment', transportFailure());
    await expect(api.call(routes.market.bidIncrement)).rejects.toThrow();
    const where = fake.logs.find((l) => l.level === 'error')?.where ?? '';
    const [module, line] = where.split(':');
    expect(module).toBe('api/request');
    const source = readFileSync(fileURLToPath(new NodeURL('../src/api/request.ts', import.meta.url)), 'utf8').split('\n');
    expect(source[Number(line) - 1]).toMatch(/platform\.log\('error', __AT__, `\$\{where\} failed: no reply`/);
  });
});

describe('log calls in the sources', () => {
  const SRC = fileURLToPath(new NodeURL('../src', import.meta.url));
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? files(join(dir, d.name)) : /\.(ts|vue)$/.test(d.name) && !d.name.endsWith('.test.ts') ? [join(dir, d.name)] : [],
    );

  it('leave the line to the build: none writes a "module:line" of its own', () => {
    const handWritten = files(SRC).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => (/\blog\(\s*'(?:log|error)',\s*['"`][^'"`]*:\d+['"`]/.test(line) ? [`${file.slice(SRC.length + 1)}:${i + 1} (write __AT__ instead)`] : [])),
    );
    expect(handWritten).toEqual([]);
  });
});

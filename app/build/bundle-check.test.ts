import { describe, expect, it } from 'vitest';
import { firstScreenChunks, schemaLibraryIn, type ChunkInfo } from './bundle-check';

function chunk(fileName: string, over: Partial<ChunkInfo> = {}): ChunkInfo {
  return { type: 'chunk', fileName, code: '', isEntry: false, facadeModuleId: null, imports: [], moduleIds: [], ...over };
}

describe('the bundle check', () => {
  it('finds the schema library in any chunk, and only it', () => {
    const bundle = {
      'entry.js': chunk('entry.js', { isEntry: true, moduleIds: ['/w/app/src/main.ts', '/w/node_modules/vue/index.js'] }),
      'market.js': chunk('market.js', { moduleIds: ['/w/app/src/pages/market/index.vue', '/w/node_modules/zod/v4/classic/schemas.js'] }),
      // a module merely named like it is not it
      'util.js': chunk('util.js', { moduleIds: ['/w/app/src/utils/zod-free.ts', '/w/node_modules/zodiac/index.js'] }),
      'style.css': { type: 'asset' as const },
    };
    expect(schemaLibraryIn(bundle)).toEqual([{ chunk: 'market.js', module: '/w/node_modules/zod/v4/classic/schemas.js' }]);
  });

  it("counts the entry's and the screen's chunks with what they import statically, each once", () => {
    const bundle = {
      'entry.js': chunk('entry.js', { isEntry: true, imports: ['vendor.js'] }),
      'vendor.js': chunk('vendor.js'),
      'home.js': chunk('home.js', { facadeModuleId: '/w/app/src/pages/index/index.vue', imports: ['vendor.js', 'banner.js'] }),
      'banner.js': chunk('banner.js'),
      'wallet.js': chunk('wallet.js', { facadeModuleId: '/w/app/src/pages/wallet/index.vue', imports: ['vendor.js'] }),
    };
    expect(firstScreenChunks(bundle, 'src/pages/index/index.vue').map((c) => c.fileName).sort()).toEqual(['banner.js', 'entry.js', 'home.js', 'vendor.js']);
  });
});

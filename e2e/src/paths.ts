import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const serverEntry = resolve(repoRoot, 'server/dist/main.js');
export const appDist = resolve(repoRoot, 'app/dist');
export const appIndexHtml = resolve(appDist, 'index.html');
export const artifactsDir = resolve(repoRoot, 'e2e/artifacts');

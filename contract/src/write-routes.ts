/// <reference types="node" />
// `npm run routes -w contract`: rewrites src/routes.ts, src/routes/ and src/admin/routes.ts from the endpoints.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderRoutes } from './routes-source.js';

for (const [file, text] of Object.entries(renderRoutes())) {
  const path = fileURLToPath(new URL(`./${file}`, import.meta.url));
  mkdirSync(fileURLToPath(new URL('.', `file://${path}`)), { recursive: true });
  writeFileSync(path, text);
  console.log(`wrote src/${file}`);
}

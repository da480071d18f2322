/// <reference types="node" />
// `npm run routes -w contract`: rewrites src/routes.ts and src/admin/routes.ts from the endpoints.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderRoutes } from './routes-source.js';

for (const [file, text] of Object.entries(renderRoutes())) {
  writeFileSync(fileURLToPath(new URL(`./${file}`, import.meta.url)), text);
  console.log(`wrote src/${file}`);
}

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { artifactsDir, appIndexHtml, serverEntry } from './paths.js';

/**
 * The journeys run against what `npm run build` produced; without it every test would fail
 * with a confusing start-up error, so say what is missing once, up front.
 */
export default function setup(): void {
  const missing = [serverEntry, appIndexHtml].filter((p) => !existsSync(p));
  if (missing.length) {
    throw new Error(`end-to-end tests need a build first (npm run build); missing: ${missing.join(', ')}`);
  }
  // Screenshots are from this run only.
  rmSync(artifactsDir, { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });
}

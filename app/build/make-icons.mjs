// Writes the app's PNG icons (home screen, install prompt, iOS) from build/icon.svg:
//   node app/build/make-icons.mjs
// The PNGs are kept in the repository, so a build needs no image library; run this after the
// picture changes. A maskable icon keeps its drawing inside the middle 80 % (the safe zone a
// launcher may cut a circle or a squircle from) on a full-bleed background.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const svg = readFileSync(here('./icon.svg'));
const out = here('../public/static/icons/');
const BACKGROUND = '#7B2D8E';

const plain = (size, file) => sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toFile(out + file);

async function maskable(size, file) {
  const inner = Math.round(size * 0.8);
  const drawing = await sharp(svg, { density: 300 }).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: drawing, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(out + file);
}

async function appleTouch(size, file) {
  // iOS puts a transparent corner on black: the icon is square and opaque, the system rounds it
  const drawing = await sharp(svg, { density: 300 }).resize(Math.round(size * 0.86), Math.round(size * 0.86)).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: drawing, gravity: 'center' }])
    .flatten({ background: BACKGROUND })
    .png({ compressionLevel: 9 })
    .toFile(out + file);
}

await plain(192, 'icon-192.png');
await plain(512, 'icon-512.png');
await maskable(512, 'maskable-512.png');
await appleTouch(180, 'apple-touch-icon.png');

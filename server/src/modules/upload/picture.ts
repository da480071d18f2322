import type sharpType from 'sharp';

export type PictureKind = 'jpeg' | 'png' | 'webp';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** the longer side of a stored picture, in pixels */
export const MAX_SIDE = 1024;
/** decoding a picture larger than this is refused before it can eat the memory */
const MAX_INPUT_PIXELS = 40_000_000;

export const EXTENSION: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
export const CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * The picture format read from the file's first bytes. The name and the type the client claims are
 * not looked at: a script renamed .png or an SVG (which can carry scripts) is no picture here.
 */
export function sniffPicture(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

// the image library is loaded with the first upload, not at start (it is large and most
// requests never touch a picture)
let sharpModule: Promise<typeof sharpType> | null = null;
const loadSharp = () => (sharpModule ??= import('sharp').then((m) => m.default));

export interface StoredPicture {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes the picture and encodes it afresh: turned upright by its orientation tag, at most
 * MAX_SIDE on the longer side, and with every metadata block (location, camera, comments) left
 * behind. Anything that doesn't decode cleanly — a truncated file, pixels that don't match the
 * header — throws.
 */
export async function reencodePicture(input: Buffer, kind: PictureKind): Promise<StoredPicture> {
  const sharp = await loadSharp();
  let pipeline = sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, animated: false })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  if (kind === 'jpeg') pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true });
  else if (kind === 'png') pipeline = pipeline.png({ compressionLevel: 9 });
  else pipeline = pipeline.webp({ quality: 85 });
  const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

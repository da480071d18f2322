// An avatar picked from a phone is often a photo of several megabytes, above what the server
// takes. Such a picture is cut to its centre square and scaled down in the browser before it is
// uploaded, so the user gets their avatar instead of a refusal. Smaller pictures go as they are.

/** the largest upload the server takes */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** the side of a scaled-down avatar, in pixels */
export const AVATAR_SIDE = 1024;

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
}

/**
 * The picture to upload: as it is up to the server's limit; above it, its centre square scaled
 * to at most 1024 × 1024 and encoded as JPEG (lower qualities tried until it fits). Where the
 * browser can't read the picture, it is returned as it is (the server then says why it refuses).
 */
export async function fitAvatar(file: Blob): Promise<Blob> {
  if (file.size <= AVATAR_MAX_BYTES) return file;
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const out = Math.min(side, AVATAR_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const ctx = canvas.getContext('2d');
    if (!ctx || side === 0) return file;
    ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, out, out);
    for (const quality of [0.9, 0.8, 0.6]) {
      const blob = await encode(canvas, quality);
      if (blob && blob.size <= AVATAR_MAX_BYTES) return blob;
    }
    return file;
  } finally {
    bitmap.close();
  }
}

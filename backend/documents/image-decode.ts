// Image decoding for attachments: a reduced JPEG the models get and a small PNG preview for the window.
import sharp, { type Metadata } from 'sharp';

export const MAX_PIXELS = 40_000_000;
export const MODEL_SIDE = 2048;
export const PREVIEW_SIDE = 256;
export const JPEG_QUALITY = 85;
export const IMAGE_TOO_LARGE = 'Изображение слишком большое — до 40 мегапикселей.';

export interface DecodedImage {
  mime: 'image/jpeg';
  model: Buffer;
  preview: string;
}

export type DecodeImage = (bytes: Buffer) => Promise<DecodedImage | undefined>;

// Only raster formats a user attaches as photos; sharp would also render SVG and other inputs.
const FORMATS = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff']);

/** Width and height scaled to fit `side` on the long side, never enlarged, at least 1 pixel each. */
export function fitSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Nothing when the bytes are not a PNG, JPEG, WebP, GIF or TIFF image that can be read. */
export async function decodeImage(bytes: Buffer): Promise<DecodedImage | undefined> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    return undefined;
  }
  if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) return undefined;
  if (meta.width * meta.height > MAX_PIXELS) throw new Error(IMAGE_TOO_LARGE);
  // Sizes follow the picture as shown: a photo turned by its EXIF orientation keeps its shown shape.
  const shown = meta.autoOrient ?? { width: meta.width, height: meta.height };
  const input = () => sharp(bytes, { limitInputPixels: MAX_PIXELS, autoOrient: true });
  try {
    const m = fitSize(shown.width, shown.height, MODEL_SIDE);
    const model = await input()
      .resize(m.width, m.height, { fit: 'fill', kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    const p = fitSize(shown.width, shown.height, PREVIEW_SIDE);
    const preview = await input().resize(p.width, p.height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
    return { mime: 'image/jpeg', model, preview: `data:image/png;base64,${preview.toString('base64')}` };
  } catch {
    return undefined;
  }
}

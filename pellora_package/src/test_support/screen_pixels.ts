import type { Pixels } from './qr_scan.ts';

/** The pixels of a PNG screenshot given as Base64, as the browser decodes it. */
export async function pixelsOfPng(base64: string): Promise<Pixels> {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  const read = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { data: read.data, width: read.width, height: read.height };
}

/** The red, green and blue of the pixel at (x, y), in screenshot pixels. */
export function rgbAt(pixels: Pixels, x: number, y: number): [number, number, number] {
  const at = (Math.round(y) * pixels.width + Math.round(x)) * 4;
  return [pixels.data[at] ?? 0, pixels.data[at + 1] ?? 0, pixels.data[at + 2] ?? 0];
}

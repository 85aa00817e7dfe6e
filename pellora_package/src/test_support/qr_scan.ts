import jsQR, { type QRCode } from 'jsqr';

/** Pixels of an image, as a camera or a screenshot gives them. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Reads a QR code the way a phone's scanner would, from pixels alone. */
export function scanQr(pixels: Pixels): QRCode | null {
  return jsQR(pixels.data, pixels.width, pixels.height);
}

async function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

function pixelsOf(image: CanvasImageSource, width: number, height: number, pad: number): Pixels {
  const canvas = document.createElement('canvas');
  canvas.width = width + 2 * pad;
  canvas.height = height + 2 * pad;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  // The drawing is transparent around its modules; it is scanned on the light panel it sits on.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, pad, pad, width, height);
  const read = context.getImageData(0, 0, canvas.width, canvas.height);
  return { data: read.data, width: read.width, height: read.height };
}

/** Rasterises an SVG element of the page, as drawn, onto white and scans it. */
export async function scanSvg(svg: SVGSVGElement, pad = 20): Promise<QRCode | null> {
  const text = new XMLSerializer().serializeToString(svg);
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  try {
    const image = await loadImage(url);
    const { width, height } = svg.getBoundingClientRect();
    return scanQr(pixelsOf(image, width, height, pad));
  } finally {
    URL.revokeObjectURL(url);
  }
}

import { useEffect, useState, type ReactElement } from 'react';

/** The dark and light modules of a QR symbol, row by row; `size` modules on each side. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  /** size × size entries, 1 for a dark module. */
  readonly modules: ArrayLike<number>;
}

type QrEncoder = Pick<typeof import('qrcode'), 'create'>;

let encoder: Promise<QrEncoder> | undefined;

/** The encoder is loaded on first use only, so the first screen's bundle stays without it. */
function loadEncoder(): Promise<QrEncoder> {
  encoder ??= import('qrcode').then((module: QrEncoder & { default?: QrEncoder }) => {
    // The package is CommonJS: depending on the bundler its exports arrive as the namespace
    // itself or as its default export.
    return typeof module.create === 'function' ? module : (module.default ?? module);
  });
  return encoder;
}

/** Fetches the encoder's code ahead of the first QR code drawn. */
export function preloadQrEncoder(): Promise<void> {
  return loadEncoder().then(
    () => undefined,
    (error: unknown) => {
      encoder = undefined;
      throw error;
    },
  );
}

/**
 * Encodes the text's UTF-8 bytes as one byte-mode segment at error-correction level L in the
 * smallest version that holds them. The segment is given explicitly so that a text of digits
 * is not switched to numeric mode, and the level is never raised.
 */
export async function encodeQr(text: string): Promise<QrMatrix> {
  const { create } = await loadEncoder();
  const code = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  return { size: code.modules.size, version: code.version, modules: code.modules.data };
}

/**
 * One SVG path of the dark modules in module units, each run of dark modules in a row as one
 * rectangle: a single filled path leaves no hairline seams between neighbouring squares.
 */
export function qrModulesPath(matrix: QrMatrix): string {
  const { size, modules } = matrix;
  const parts: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let col = 0;
    while (col < size) {
      if (modules[row * size + col] !== 1) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < size && modules[row * size + col] === 1) col += 1;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

export interface QrCodeProps {
  /** The text to encode. */
  readonly data: string;
  /** Side of the drawing: CSS pixels, or any CSS length ("min(90vw, 70vh)"). */
  readonly size: number | string;
  /**
   * Empty space between the drawing's edge and the modules, on every side: CSS pixels, or
   * `{ modules: n }` for a quiet zone of n modules whatever the drawing's size.
   */
  readonly margin: number | { readonly modules: number };
  /** The text alternative read out in place of the drawing. */
  readonly label: string;
  /**
   * A CSS length the drawing is shown at instead, scaled whole, its margin with it (a pixel
   * drawing made smaller for a short window).
   */
  readonly shownAt?: string;
}

/**
 * A QR code of `data` drawn as black squares on a transparent background. The box has its
 * full size from the first frame, while the encoder is still loading.
 */
export function QrCode({ data, size, margin, label, shownAt }: QrCodeProps): ReactElement {
  const [drawn, setDrawn] = useState<{ data: string; matrix: QrMatrix } | undefined>(undefined);

  useEffect(() => {
    let current = true;
    encodeQr(data).then(
      (matrix) => {
        if (current) setDrawn({ data, matrix });
      },
      () => {
        // A text too long for any version draws nothing; the box and its label stay.
      },
    );
    return () => {
      current = false;
    };
  }, [data]);

  const matrix = drawn?.data === data ? drawn.matrix : undefined;
  // Until the encoder has answered, version 1's 21 modules stand in; the box's size is the same.
  const { viewBox, transform } = geometry(size, margin, matrix?.size ?? 21);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={viewBox}
      data-qr-version={matrix?.version}
      style={
        shownAt === undefined
          ? { display: 'block' }
          : { display: 'block', width: shownAt, height: shownAt }
      }
    >
      {matrix && <path d={qrModulesPath(matrix)} fill="#000000" transform={transform} />}
    </svg>
  );
}

/**
 * Where the modules go. A drawing sized in pixels with a margin in pixels has a pixel view box;
 * one with a quiet zone in modules has a view box in modules, so it scales to any size.
 */
function geometry(
  size: number | string,
  margin: QrCodeProps['margin'],
  modules: number,
): { viewBox: string; transform: string } {
  if (typeof margin === 'object') {
    const side = modules + 2 * margin.modules;
    return {
      viewBox: `0 0 ${side} ${side}`,
      transform: `translate(${margin.modules} ${margin.modules})`,
    };
  }
  if (typeof size === 'string') {
    throw new Error('A QR code of a CSS size takes its margin in modules');
  }
  return {
    viewBox: `0 0 ${size} ${size}`,
    transform: `translate(${margin} ${margin}) scale(${(size - 2 * margin) / modules})`,
  };
}

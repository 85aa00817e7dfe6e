import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { scanSvg } from '../../test_support/qr_scan.ts';
import { encodeQr, QrCode, qrModulesPath } from './qr_code.tsx';

async function drawnQr(data: string): Promise<SVGSVGElement> {
  const screen = await render(
    <QrCode data={data} size={200} margin={10} label={`QR of ${data}`} />,
  );
  const svg = screen.getByRole('img', { name: `QR of ${data}` });
  await expect.poll(() => svg.element().querySelector('path')).not.toBeNull();
  return svg.element() as unknown as SVGSVGElement;
}

describe('QrCode', () => {
  it.each([
    // Digits alone would fit version 1 in numeric mode too; byte mode must still be chosen.
    { data: '9876543210', version: 1 },
    // 17 bytes is all that version 1 holds at level L in byte mode, 18 needs version 2.
    { data: '12345678901234567', version: 1 },
    { data: '123456789012345678', version: 2 },
    // Non-ASCII text goes in as its UTF-8 bytes (each Devanagari digit is three bytes).
    { data: '+९१ ९८७६५४३२१०', version: 3 },
  ])('draws $data as one byte-mode segment in version $version', async ({ data, version }) => {
    const svg = await drawnQr(data);
    const scanned = await scanSvg(svg);
    expect(scanned?.data).toBe(data);
    expect(scanned?.version).toBe(version);
    expect(scanned?.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    expect(Array.from(scanned?.binaryData ?? [])).toEqual(
      Array.from(new TextEncoder().encode(data)),
    );
  });

  it('fills the box minus the margin, black on a transparent background', async () => {
    const svg = await drawnQr('9876543210');
    expect(svg.getAttribute('width')).toBe('200');
    expect(svg.getAttribute('height')).toBe('200');
    expect(svg.querySelectorAll('rect')).toHaveLength(0);
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('fill')).toBe('#000000');
    const box = path.getBBox();
    // The finder patterns sit in three corners, so the dark modules span the whole symbol.
    const matrix = path.getCTM()!;
    expect(box.x * matrix.a + matrix.e).toBeCloseTo(10);
    expect((box.x + box.width) * matrix.a + matrix.e).toBeCloseTo(190);
  });
});

describe('qrModulesPath', () => {
  it('draws each run of dark modules in a row as one rectangle', () => {
    const matrix = { size: 3, version: 1, modules: [1, 1, 0, 0, 0, 0, 1, 0, 1] };
    expect(qrModulesPath(matrix)).toBe('M0 0h2v1h-2zM0 2h1v1h-1zM2 2h1v1h-1z');
  });

  it('covers exactly the dark modules of an encoded symbol', async () => {
    const matrix = await encodeQr('9876543210');
    const dark = Array.from(matrix.modules).reduce((sum, bit) => sum + bit, 0);
    const covered = [...qrModulesPath(matrix).matchAll(/h(\d+)v1/g)].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
    expect(matrix.size).toBe(21);
    expect(covered).toBe(dark);
  });
});

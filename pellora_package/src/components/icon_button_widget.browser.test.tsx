/*
 * Checks the button's size, look and tap handling in a browser, under the app's English theme.
 * Every test goes through `button`, which renders the widget and finds it by role and accessible
 * name. The element found is the pressable face; the raised surface with the colour and shadow is
 * its direct parent.
 */
import RemoveIcon from '@mui/icons-material/Remove';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { IconButtonWidget } from './icon_button_widget.tsx';
import { createAppTheme } from './themes/themes.ts';

const theme = createAppTheme('en');

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/**
 * Looking the button up by the name 'Increase' also checks the label: if it stopped being the
 * accessible name, every test here would fail.
 */
async function button(icon: ReactNode, onTap: () => void = () => undefined) {
  const screen = await render(<IconButtonWidget icon={icon} onTap={onTap} label="Increase" />, {
    wrapper: Themed,
  });
  return screen.getByRole('button', { name: 'Increase' });
}

describe('IconButtonWidget', () => {
  // The glyphs are larger than the face in one direction or missing altogether, so a box that grew
  // or shrank with its content would not measure 38 by 38.
  it.each<[string, ReactNode]>([
    ['an MUI icon', <RemoveIcon key="icon" />],
    [
      'a large font glyph',
      <span key="glyph" style={{ fontSize: 80 }}>
        W
      </span>,
    ],
    ['a wide picture', <svg key="svg" width={120} height={10} />],
    ['no glyph at all', null],
  ])('is 38 × 38 with %s', async (_, icon) => {
    const box = (await button(icon)).element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([38, 38]);
  });

  it('draws the glyph at 25 in white, centred', async () => {
    const face = (await button(<RemoveIcon />)).element();
    const glyph = face.querySelector('svg')!;
    const faceBox = face.getBoundingClientRect();
    const glyphBox = glyph.getBoundingClientRect();
    expect([glyphBox.width, glyphBox.height]).toEqual([25, 25]);
    // Centred means equal gaps on opposite sides: (38 - 25) / 2 = 6.5 each. The comparison is
    // approximate because layout positions can be fractional.
    expect(glyphBox.left - faceBox.left).toBeCloseTo(faceBox.right - glyphBox.right);
    expect(glyphBox.top - faceBox.top).toBeCloseTo(faceBox.bottom - glyphBox.bottom);
    expect(getComputedStyle(glyph).color).toBe('rgb(255, 255, 255)');
  });

  it("sits on a raised surface of the theme's primary colour, rounded by 5", async () => {
    const face = (await button(<RemoveIcon />)).element();
    const surface = face.parentElement!;
    const style = getComputedStyle(surface);
    expect(style.backgroundColor).toBe('rgb(32, 108, 168)');
    expect(style.borderRadius).toBe('5px');
    expect(style.boxShadow).not.toBe('none');
    // Shape, shadow and colour changes animate over 200 ms.
    expect(style.transitionProperty.split(', ')).toEqual([
      'border-radius',
      'box-shadow',
      'background-color',
    ]);
    // Durations pair with the properties above by position, and the browser reports 200 ms as
    // `0.2s`.
    expect(style.transitionDuration.split(', ')).toEqual(['0.2s', '0.2s', '0.2s']);
  });

  it('keeps the press ripple inside the rounded corners', async () => {
    const face = await button(<RemoveIcon />);
    await face.click();
    const style = getComputedStyle(face.element());
    expect(style.borderRadius).toBe('5px');
    // The radius alone would not contain the ripple; hiding the overflow is what clips it to the
    // rounded shape.
    expect(style.overflow).toBe('hidden');
    const ripple = face.element().querySelector('.MuiTouchRipple-root')!;
    expect(getComputedStyle(ripple).borderRadius).toBe('5px');
  });

  it('calls onTap once for every tap', async () => {
    const onTap = vi.fn();
    const face = await button(<RemoveIcon />, onTap);
    await face.click();
    await face.click();
    expect(onTap).toHaveBeenCalledTimes(2);
    // With no arguments listed, this needs a call that received none, so passing the click event
    // on to `onTap` would fail.
    expect(onTap).toHaveBeenCalledWith();
  });
});

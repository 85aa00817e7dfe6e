/*
 * Renders the panel in a real browser and checks its computed styles and measured height. Each
 * test gets the panel element from `panelAround`; the colour tests then turn its background into
 * bytes with `fillOf`, so the expected values can be written as 0 to 255 channels.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ColoredContainer } from './coloredcontainer.tsx';
import { AppTheme, withOpacity } from './themes/themes.ts';

/** The panel's computed fill as red, green and blue bytes and the alpha byte it stands for. */
function fillOf(panel: HTMLElement): { rgb: number[]; alpha: number } {
  // The alpha group is optional because browsers report an opaque colour as `rgb(r, g, b)`, with
  // no fourth number.
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(
    getComputedStyle(panel).backgroundColor,
  );
  if (!match) throw new Error(`unexpected colour ${getComputedStyle(panel).backgroundColor}`);
  const [, r, g, b, a] = match;
  // A missing alpha counts as 1 and gives 255. A reported 0.4 gives 102, and 0.5 gives 127.5,
  // which rounds up to 128.
  return { rgb: [r, g, b].map(Number), alpha: Math.round(Number(a ?? 1) * 255) };
}

async function panelAround(color?: number): Promise<HTMLElement> {
  const screen = await render(
    <div style={{ width: 400 }}>
      <ColoredContainer color={color}>
        <div data-testid="content" style={{ width: 50, height: 20 }} />
      </ColoredContainer>
    </div>,
  );
  // The panel is reached as the direct parent of its content, so an extra element between the two
  // would make every test here measure the wrong box.
  const content = screen.getByTestId('content').element();
  return content.parentElement!;
}

describe('ColoredContainer', () => {
  it('is tinted blue 500 at alpha 102 when no colour is given', async () => {
    const panel = await panelAround();
    expect(getComputedStyle(panel).backgroundColor).toBe('rgba(33, 150, 243, 0.4)');
    expect(fillOf(panel)).toEqual({ rgb: [33, 150, 243], alpha: 102 });
  });

  it.each([
    ['white at opacity 0.5', withOpacity(AppTheme.whiteColor, 0.5), [255, 255, 255], 128],
    ['orange at opacity 0.2', withOpacity(AppTheme.organeColor, 0.2), [255, 165, 0], 51],
    ['an opaque colour', AppTheme.redColor, [255, 0, 0], 255],
  ])('uses %s unchanged, its own alpha included', async (_, color, rgb, alpha) => {
    expect(fillOf(await panelAround(color))).toEqual({ rgb, alpha });
  });

  it('rounds its corners by 5, has no border and insets its content by 10', async () => {
    const panel = await panelAround();
    const style = getComputedStyle(panel);
    expect(style.borderRadius).toBe('5px');
    expect(style.borderStyle).toBe('none');
    expect(style.padding).toBe('10px');
    // No height of its own: the content plus the inset.
    expect(panel.getBoundingClientRect().height).toBe(40);
  });
});

import { describe, expect, it } from 'vitest';
import { showDashboard } from '../../test_support/dashboard_screen.tsx';

describe('Counter tiles on the dashboard', () => {
  it('writes the counters label first, in plain decimal, on their own tints', async () => {
    const root = await showDashboard();
    const groups = root.screen.getByRole('group');
    await expect.element(groups.first()).toBeInTheDocument();
    // What is drawn: the text of every piece that has a box bigger than a pixel.
    const drawnText = (element: Element): string =>
      [...element.childNodes]
        .map((node) =>
          node instanceof Element
            ? node.getBoundingClientRect().width > 1
              ? drawnText(node)
              : ''
            : (node.textContent ?? ''),
        )
        .join('');
    const shown = groups.elements().map((group) => {
      const panel = group.firstElementChild;
      const glyph = group.querySelector('[aria-hidden="true"]');
      return {
        glyph: glyph?.textContent?.codePointAt(0),
        text: drawnText(group).replace(glyph?.textContent ?? '', ''),
        tint: panel && getComputedStyle(panel).backgroundColor,
      };
    });
    expect(shown).toEqual([
      { glyph: 0xe802, text: 'Remaing Swaps3/10', tint: 'rgba(33, 150, 243, 0.4)' },
      { glyph: 0xe803, text: 'No. free Swaps4/5', tint: 'rgba(255, 165, 0, 0.2)' },
      { glyph: 0xe800, text: 'No. Month Swaps7', tint: 'rgba(255, 192, 203, 0.2)' },
      { glyph: 0xe801, text: 'Recharged Swaps12000/15000', tint: 'rgba(0, 0, 255, 0.2)' },
    ]);
    // A screen reader names each tile by its label and then its value, the slash said as "of",
    // and reads that value once when it reads the page through.
    for (const name of [
      'Remaing Swaps 3 of 10',
      'No. free Swaps 4 of 5',
      'No. Month Swaps 7',
      'Recharged Swaps 12000 of 15000',
    ]) {
      const group = root.screen.getByRole('group', { name, exact: true });
      await expect.element(group).toBeInTheDocument();
      await expect.element(group).toHaveAccessibleName(name);
    }
  });
});

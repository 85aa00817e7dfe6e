/*
 * Mounts ResponsiveWidget in a real browser, inside parents of different sizes, and checks which
 * of its two children appears, when, and with what state. The probe children add their names to
 * one shared list as they mount and show a tap count in their text, so a test can tell a fresh
 * mount from a kept one. That list outlives a render and has to be emptied between tests.
 */
import { useLayoutEffect, useState, type CSSProperties } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ResponsiveWidget } from './responsive.tsx';

/** Every mount of a child, in order, recorded before the browser paints it. */
let mounted: string[] = [];

function Child({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  // A layout effect runs in the same commit that inserts the button, so a child that was mounted
  // and swapped out before painting still leaves its name here.
  useLayoutEffect(() => {
    mounted.push(name);
  }, [name]);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {name} {taps}
    </button>
  );
}

/**
 * `outer` sets the room around the parent and `style` the parent itself, which lets a case
 * separate the space on offer from the parent's own width.
 */
function inParent(style: CSSProperties, outer: CSSProperties = {}) {
  return (
    <div style={outer}>
      <div data-testid="parent" style={style}>
        <ResponsiveWidget narrowChild={<Child name="narrow" />} wideChild={<Child name="wide" />} />
      </div>
    </div>
  );
}

afterEach(() => {
  mounted = [];
});

describe('ResponsiveWidget', () => {
  // In the padding case the border-box width of 1024 loses 1px on each side, leaving 1022 for the
  // content, which is below 1024 and so narrow.
  it.each([
    ['1023', { width: 1023 }, {}, 'narrow'],
    ['1024', { width: 1024 }, {}, 'wide'],
    [
      '1024 less its padding',
      { width: 1024, padding: '0 1px', boxSizing: 'border-box' },
      {},
      'narrow',
    ],
    // A parent sized by its content (max-content) sets no bound at all.
    ['an unbounded width (width: max-content)', { width: 'max-content' }, { width: 300 }, 'wide'],
    [
      'an unbounded width (a max-content grid track)',
      { display: 'grid', gridTemplateColumns: 'max-content' },
      { width: 300 },
      'wide',
    ],
    // A shrink-to-fit parent offers the space around it, not its content's width.
    ['the room of a shrink-to-fit parent', { display: 'inline-block' }, { width: 1024 }, 'wide'],
    ['the room of a floated parent', { float: 'left' }, { width: 1023 }, 'narrow'],
    ['the share of a flex row', { display: 'flex' }, { display: 'flex', width: 1500 }, 'wide'],
    ['a parent that is not laid out', { display: 'none' }, {}, 'narrow'],
  ] satisfies [string, CSSProperties, CSSProperties, string][])(
    'offered %s, mounts only the %s child, and that before the first paint',
    async (_, style, outer, chosen) => {
      await page.viewport(1280, 800);
      const screen = await render(inParent(style, outer));
      // Comparing the whole list also fails when the wrong child was mounted first and then
      // replaced.
      expect(mounted).toEqual([chosen]);
      expect(screen.container.textContent).toBe(`${chosen} 0`);
    },
  );

  // Each window size would give the opposite answer: 800 holds a parent of 1100, and 1280 one of
  // 700.
  it('measures what its parent offers, not the window', async () => {
    await page.viewport(800, 600);
    const wide = await render(inParent({ width: 1100 }));
    expect(wide.container.textContent).toBe('wide 0');
    await wide.unmount();
    await page.viewport(1280, 800);
    const narrow = await render(inParent({ width: 700 }));
    expect(narrow.container.textContent).toBe('narrow 0');
  });

  it('chooses again when the offered width changes, mounting the new child afresh', async () => {
    await page.viewport(1280, 800);
    const screen = await render(inParent({ width: 1024 }));
    const parent = screen.getByTestId('parent').element() as HTMLElement;
    // The tap moves the count to 1, so a later "wide 0" can come only from a new mount.
    await screen.getByRole('button', { name: 'wide 0' }).click();
    await expect.element(screen.getByRole('button', { name: 'wide 1' })).toBeVisible();

    // Setting the style on the element bypasses React, so no render from above helps the widget
    // notice the new width.
    parent.style.width = '1023px';
    await expect.element(screen.getByRole('button', { name: 'narrow 0' })).toBeVisible();
    parent.style.width = '1024px';
    await expect.element(screen.getByRole('button', { name: 'wide 0' })).toBeVisible();
    expect(mounted).toEqual(['wide', 'narrow', 'wide']);
  });

  it('follows the window when the parent is sized by it', async () => {
    await page.viewport(1280, 800);
    const screen = await render(inParent({ width: '100%' }));
    expect(screen.container.textContent).toBe('wide 0');
    // The parent can now be at most 1000 wide, under the 1024 limit.
    await page.viewport(1000, 800);
    await expect.element(screen.getByRole('button', { name: 'narrow 0' })).toBeVisible();
  });
});

import { useEffect, useState, type ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ScreenNavigator } from './navigator.tsx';
import { HolderRegistry } from '../state/registry.ts';
import {
  rootHandle,
  ScreenHandleContext,
  useScreenHandle,
  type ScreenHandle,
  type Transition,
} from '../state/screen_handle.ts';
import { ManualTimers } from '../../test_support/manual_timers.ts';
import { pixelsOfPng, rgbAt } from '../../test_support/screen_pixels.ts';
import { memoryServices } from '../../test_support/memory_services.ts';

/** A screen with one button that replaces it with the next screen. */
function Screen({ name, transition }: { name: string; transition: Transition }): ReactElement {
  const handle = useScreenHandle();
  return (
    <button
      onClick={() =>
        handle.replace(<Screen name={`${name}+`} transition={transition} />, transition)
      }
    >
      {name}
    </button>
  );
}

async function renderNavigator(
  transition: Transition,
  timers = new ManualTimers(),
  home: ReactElement = <Screen name="home" transition={transition} />,
) {
  const handle = rootHandle(new HolderRegistry([]), memoryServices({ timers }));
  const screen = await render(
    <ScreenHandleContext.Provider value={handle}>
      <ScreenNavigator home={<Captured>{home}</Captured>} background="rgb(255, 255, 255)" />
    </ScreenHandleContext.Provider>,
  );
  return { screen, timers };
}

let captured: ScreenHandle | undefined;
/** Keeps the handle the navigator gives its first screen, so a test can replace that screen. */
function Captured({ children }: { children: ReactElement }): ReactElement {
  const handle = useScreenHandle();
  useEffect(() => {
    captured = handle;
  }, [handle]);
  return children;
}
const lastHandle = (): ScreenHandle => {
  if (!captured) throw new Error('no screen shown yet');
  return captured;
};

const accessibleName = (element: Element | null) =>
  element?.getAttribute('aria-label') ?? element?.textContent;

/** A screen that replaces itself with `next` when its button is pressed. */
function Leads({
  to,
  transition,
  children,
}: {
  to: ReactElement;
  transition: Transition;
  children: ReactElement;
}): ReactElement {
  const handle = useScreenHandle();
  return (
    <div onClick={() => handle.replace(to, transition)} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** The current screen's layer. */
const currentLayer = () => document.querySelector<HTMLElement>('[data-screen-id]')!;

const drawn = () => [...document.querySelectorAll('button')].map((b) => b.textContent);

/** Ends the current screen's transition now, as the browser does when its time is up. */
const finishTransition = () =>
  document
    .querySelector('[data-screen-id]')
    ?.getAnimations()
    .forEach((animation) => animation.finish());

/** Presses a screen's button without waiting for it to stand still, as a rider may. */
const press = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name)?.click();

// Transitions that last a minute, so that the test, not the machine's speed, says when they end.
const slow = document.createElement('style');
slow.textContent = '[data-screen-id] { animation-duration: 60s !important; }';
beforeEach(() => document.head.append(slow));
afterEach(() => slow.remove());

describe('the screen navigator', () => {
  it.each<Transition>(['slideUp', 'default'])(
    'keeps the old screen drawn beneath, out of reach, until the %s transition has ended',
    async (transition) => {
      const { screen } = await renderNavigator(transition);
      press('home');
      await expect.element(screen.getByRole('button', { name: 'home+' })).toBeInTheDocument();
      expect(drawn()).toEqual(['home', 'home+']);
      const old = document.querySelector('[data-leaving-screen]')!;
      expect(old.hasAttribute('inert')).toBe(true);
      expect(old.getAttribute('aria-hidden')).toBe('true');
      // Only the current screen counts as on show.
      expect(screen.getByRole('button').elements()).toHaveLength(1);
      finishTransition();
      await expect.poll(drawn).toEqual(['home+']);
      expect(document.querySelector('[data-screen-id]')!.getAttribute('data-screen-id')).toBe('1');
    },
  );

  it('lets the old screen go at once when there is no transition', async () => {
    const { screen } = await renderNavigator('none');
    press('home');
    await expect.element(screen.getByRole('button', { name: 'home+' })).toBeVisible();
    expect(drawn()).toEqual(['home+']);
  });

  it('keeps the old screen past the fallback time while the transition still runs', async () => {
    const { screen, timers } = await renderNavigator('slideUp');
    press('home');
    await expect.element(screen.getByRole('button', { name: 'home+' })).toBeInTheDocument();
    // The fallback's time has come, but the transition (held a minute long) has not ended.
    timers.advance(300);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(drawn()).toEqual(['home', 'home+']);
    finishTransition();
    await expect.poll(drawn).toEqual(['home+']);
  });

  it('lets the old screen go after the transition time when the browser never reports its end', async () => {
    // With animations turned off there is no transition and so no report of its end.
    const off = document.createElement('style');
    off.textContent = '[data-screen-id] { animation: none !important; }';
    document.head.append(off);
    try {
      const { screen, timers } = await renderNavigator('slideUp');
      press('home');
      await expect.element(screen.getByRole('button', { name: 'home+' })).toBeInTheDocument();
      timers.advance(299);
      expect(drawn()).toEqual(['home', 'home+']);
      timers.advance(1);
      await expect.poll(drawn).toEqual(['home+']);
    } finally {
      off.remove();
    }
  });

  it.each<Transition>(['default', 'slideUp'])(
    'never makes a screen anew as it goes from on show to leaving (%s, then default)',
    async (first) => {
      const mounts: string[] = [];
      function Counted({ name }: { name: string }): ReactElement {
        useEffect(() => {
          mounts.push(name);
        }, [name]);
        return <p>{name}</p>;
      }
      await renderNavigator('default');
      lastHandle().replace(<Counted name="a" />, first);
      await expect.poll(() => mounts).toEqual(['a']);
      finishTransition();
      await expect.poll(() => document.querySelector('[data-leaving-screen]')).toBeNull();
      lastHandle().replace(<Counted name="b" />, 'default');
      await expect.poll(() => document.querySelector('[data-leaving-screen]')).not.toBeNull();
      expect(document.querySelector('[data-leaving-screen]')?.textContent).toBe('a');
      await expect.poll(() => mounts).toEqual(['a', 'b']);
    },
  );

  it('keeps only the screen it replaces beneath a quick second replacement', async () => {
    const { screen } = await renderNavigator('slideUp');
    press('home');
    await expect.element(screen.getByRole('button', { name: 'home+' })).toBeInTheDocument();
    press('home+');
    await expect.element(screen.getByRole('button', { name: 'home++' })).toBeInTheDocument();
    expect(drawn()).toEqual(['home+', 'home++']);
  });

  it.each<[Transition, number]>([
    // The first frame: the new page already covers its whole box, only its content still faint.
    ['default', 0],
    ['default', 0.5],
    ['slideUp', 0.5],
    ['default', 0.9],
  ])(
    'draws the new screen over the old one with its own page, %s transition held at %s',
    async (transition, fraction) => {
      await page.viewport(390, 844);
      // The old screen is one control filling the window, black; the new one is a short line
      // of text on an otherwise empty page.
      const next = <p style={{ margin: 0, font: '16px sans-serif' }}>signup</p>;
      const old = (
        <Leads to={next} transition={transition}>
          <button style={{ position: 'absolute', inset: 0, background: 'rgb(0, 0, 0)' }}>
            login
          </button>
        </Leads>
      );
      await renderNavigator(transition, new ManualTimers(), old);
      press('login');
      await expect.poll(() => document.querySelector('[data-leaving-screen]')).not.toBeNull();
      const layer = currentLayer();
      const [animation] = layer.getAnimations();
      animation!.pause();
      animation!.currentTime = fraction * Number(animation!.effect!.getComputedTiming().duration);
      // How much of the new screen is drawn now: its fade, and where it has slid to.
      const opacity = Number(getComputedStyle(layer).opacity);
      const page_ = layer.getBoundingClientRect();
      const text = layer.querySelector('p')!.getBoundingClientRect();
      const pixels = await pixelsOfPng(await page.screenshot({ save: false }));
      const scale = pixels.width / window.innerWidth;
      // White at the fade's opacity over black: the darkest the page may be. (Chromium may blend
      // in linear light, which gives a lighter grey for the same opacity.)
      const darkest = Math.round(255 * opacity) - 3;
      const off: string[] = [];
      // Every 10 px of the new screen's page below its text: white, with no more of the old
      // black control showing through than the fade leaves (nothing where the fade is done).
      for (
        let y = Math.ceil(Math.max(page_.top, text.bottom)) + 2;
        y < Math.min(page_.bottom, window.innerHeight) - 1;
        y += 10
      ) {
        for (let x = 1; x < page_.width - 1; x += 10) {
          const [r, g, b] = rgbAt(pixels, x * scale, y * scale);
          if ([r, g, b].some((value) => value < darkest)) {
            off.push(`(${x}, ${y}) rgb(${r}, ${g}, ${b})`);
          }
        }
      }
      expect({ drawn: opacity > 0, off: off.slice(0, 5) }).toEqual({ drawn: true, off: [] });
      animation!.finish();
      await expect.poll(() => document.querySelector('[data-leaving-screen]')).toBeNull();
    },
  );
});

/** A screen that shows a progress indicator first and its content when the test says. */
let showContent: () => void = () => {};
function Late({ children }: { children: ReactElement }): ReactElement {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    showContent = () => setShown(true);
  }, []);
  return shown ? children : <div role="progressbar" aria-label="Loading" />;
}

describe('focus after a screen change', () => {
  const withField = (
    <main>
      <h1>Welcome</h1>
      <button>Help</button>
      <input aria-label="Name" />
    </main>
  );
  const withHeading = (
    <main>
      <button>Menu</button>
      {/* A box that cannot be typed in is no field. */}
      <input aria-label="Count" readOnly />
      <h2>Report</h2>
    </main>
  );
  const withControls = (
    <main>
      <p>Text</p>
      <button disabled>Off</button>
      <button style={{ display: 'none' }}>Gone</button>
      <button>Try again</button>
    </main>
  );

  it.each<[string, ReactElement, string]>([
    ['its first field', withField, 'Name'],
    ['its first heading when it has no field', withHeading, 'Report'],
    ['its first control when it has neither', withControls, 'Try again'],
    ['its first field once a screen that waited shows it', <Late>{withField}</Late>, 'Name'],
  ])('goes to %s', async (_, next, name) => {
    await renderNavigator('default', new ManualTimers(), <Screen name="home" transition="none" />);
    const home = [...document.querySelectorAll('button')].find((b) => b.textContent === 'home')!;
    home.focus();
    const handle = lastHandle();
    handle.replace(next, 'default');
    if (next.type === Late) {
      await expect.poll(() => document.querySelector('[role=progressbar]')).not.toBeNull();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(document.activeElement).not.toBe(home);
      showContent();
    }
    await expect.poll(() => accessibleName(document.activeElement)).toBe(name);
    expect(currentLayer().contains(document.activeElement)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['touch', 'Welcome', 'its heading, so that no on-screen keyboard covers it'],
    ['mouse', 'Name', 'its first field'],
    ['pen', 'Name', 'its first field'],
  ])('after a %s press goes to %s (%s)', async (pointerType, name) => {
    await renderNavigator('default', new ManualTimers(), <Screen name="home" transition="none" />);
    const home = [...document.querySelectorAll('button')].find((b) => b.textContent === 'home')!;
    home.focus();
    home.dispatchEvent(new PointerEvent('pointerdown', { pointerType, bubbles: true }));
    lastHandle().replace(withField, 'default');
    await expect.poll(() => accessibleName(document.activeElement)).toBe(name);
    // A key pressed afterwards means a keyboard is at hand: the field again.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    lastHandle().replace(<div>{withField}</div>, 'default');
    await expect.poll(() => accessibleName(document.activeElement)).toBe('Name');
  });

  it('leaves the first screen and focus the rider has placed as they are', async () => {
    await renderNavigator('default', new ManualTimers(), <Late>{withField}</Late>);
    showContent();
    await expect.poll(() => document.querySelector('input')).not.toBeNull();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement).toBe(document.body);

    const outside = document.createElement('button');
    document.body.append(outside);
    try {
      lastHandle().replace(<Late>{withField}</Late>, 'default');
      await expect.poll(() => document.querySelector('[data-screen-id="1"]')).not.toBeNull();
      outside.focus();
      showContent();
      await expect.poll(() => document.querySelector('[data-screen-id="1"] input')).not.toBeNull();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(document.activeElement).toBe(outside);
    } finally {
      outside.remove();
    }
  });
});

import type { ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenNavigator } from './navigator.tsx';
import { HolderRegistry } from '../state/registry.ts';
import {
  rootHandle,
  ScreenHandleContext,
  useScreenHandle,
  type Transition,
} from '../state/screen_handle.ts';
import { memoryServices } from '../edges/services.ts';
import { ManualTimers } from '../../test_support/manual_timers.ts';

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

async function renderNavigator(transition: Transition, timers = new ManualTimers()) {
  const handle = rootHandle(new HolderRegistry([]), memoryServices({ timers }));
  const screen = await render(
    <ScreenHandleContext.Provider value={handle}>
      <ScreenNavigator home={<Screen name="home" transition={transition} />} />
    </ScreenHandleContext.Provider>,
  );
  return { screen, timers };
}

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

  it('lets the old screen go after the transition time when the browser never reports its end', async () => {
    const { screen, timers } = await renderNavigator('slideUp');
    press('home');
    await expect.element(screen.getByRole('button', { name: 'home+' })).toBeInTheDocument();
    expect(drawn()).toEqual(['home', 'home+']);
    timers.advance(299);
    expect(drawn()).toEqual(['home', 'home+']);
    timers.advance(1);
    await expect.poll(drawn).toEqual(['home+']);
  });

  it('keeps only the screen it replaces beneath a quick second replacement', async () => {
    const { screen } = await renderNavigator('slideUp');
    press('home');
    await expect.element(screen.getByRole('button', { name: 'home+' })).toBeInTheDocument();
    press('home+');
    await expect.element(screen.getByRole('button', { name: 'home++' })).toBeInTheDocument();
    expect(drawn()).toEqual(['home+', 'home++']);
  });
});

/*
 * Runs a splash inside a navigator with hand-moved timers, and checks which next screen it takes,
 * when it leaves and how its fade continues from a start-up picture. Root hands its state setter
 * out through chooseNext, so a test can rebuild the splash with another next screen while it is
 * showing. Each rebuild must be committed before time moves on, because the splash reads its
 * latest choice at the moment the fade timer fires.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { describe, expect, it } from 'vitest';
import { ScreenNavigator } from './navigator.tsx';
import { HolderRegistry } from './registry.ts';
import { rootHandle, ScreenHandleContext } from './screen_handle.ts';
import { memoryServices } from './services.ts';
import { TimedSplash } from './timed_splash.tsx';
import { ManualTimers } from '../test_support/manual_timers.ts';

let chooseNext: (name: string) => void = () => {};

function Root(): ReactElement {
  const [next, setNext] = useState('login');
  useEffect(() => {
    chooseNext = setNext;
  }, []);
  return (
    <>
      {/* Shows that a rebuild has been committed, so the test knows when to move time on. */}
      <i data-testid="root-next">{next}</i>
      <ScreenNavigator
        home={
          <TimedSplash
            background="rgb(5, 221, 226)"
            content={<span>logo</span>}
            durationMs={3000}
            nextScreen={<p data-testid="next">{next}</p>}
          />
        }
      />
    </>
  );
}

function renderSplash(timers: ManualTimers) {
  const services = memoryServices({ timers });
  const handle = rootHandle(new HolderRegistry([]), services);
  return render(
    <ScreenHandleContext.Provider value={handle}>
      <Root />
    </ScreenHandleContext.Provider>,
  );
}

const tick = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('the timed splash', () => {
  it('takes its next screen from the last rebuild before the fade-in ends and leaves 3000 ms later, sliding up', async () => {
    const timers = new ManualTimers();
    const screen = await renderSplash(timers);
    chooseNext('dashboard');
    await expect.element(screen.getByTestId('root-next')).toHaveTextContent('dashboard');
    // Ends the default 800 ms fade: the splash now keeps the dashboard element and starts its 3000
    // ms wait, so the choice made next comes too late.
    timers.advance(800);
    chooseNext('too late');
    await expect.element(screen.getByTestId('root-next')).toHaveTextContent('too late');
    // 3799 ms in all, one short of the 800 + 3000 at which the splash is replaced; the tick then
    // gives a replacement that came too early a frame to show itself.
    timers.advance(2999);
    await tick();
    await expect.element(screen.getByTestId('splash-content')).toBeInTheDocument();
    timers.advance(1);
    await expect.element(screen.getByTestId('next')).toHaveTextContent('dashboard');
    const [slide] = document.querySelector('[data-screen-id="1"]')!.getAnimations();
    expect(slide?.effect?.getTiming()).toMatchObject({ duration: 200, easing: 'linear' });
    expect((slide as CSSAnimation).animationName).toBe('pellora-slide-up');
  });

  it("carries on the page's own start-up picture's fade and then removes that picture", async () => {
    const boot = document.createElement('div');
    boot.id = 'boot-splash';
    boot.innerHTML = '<div>logo</div>';
    document.body.append(boot);
    // With 300 of the 800 ms already played, the splash's own fade has to start at a delay of -300
    // ms to carry on instead of beginning again.
    boot.firstElementChild!.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: 800,
    }).currentTime = 300;
    const screen = await renderSplash(new ManualTimers());
    await expect.element(screen.getByTestId('splash-content')).toBeInTheDocument();
    expect(document.getElementById('boot-splash')).toBeNull();
    const [fade] = screen.getByTestId('splash-content').element().getAnimations();
    expect(fade?.effect?.getTiming()).toMatchObject({ duration: 800, delay: -300 });
  });
});

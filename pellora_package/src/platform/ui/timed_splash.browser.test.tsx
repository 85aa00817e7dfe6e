import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { afterEach, describe, expect, it } from 'vitest';
import { bootSplashFadeTarget, bootSplashStartedAt } from '../edges/boot_splash.ts';
import { splashFadeStyle } from '../edges/keyframes.ts';
import { ScreenNavigator } from './navigator.tsx';
import { HolderRegistry } from '../state/registry.ts';
import {
  deriveHandle,
  rootHandle,
  ScreenHandleContext,
  useScreenHandle,
} from '../state/screen_handle.ts';
import { TimedSplash } from './timed_splash.tsx';
import { ManualTimers } from '../../test_support/manual_timers.ts';
import { memoryServices } from '../../test_support/memory_services.ts';

let chooseNext: (name: string) => void = () => {};

/**
 * A root like the app's: it rebuilds with a new next screen, and every rebuild hands the
 * screens below a new handle, as new translations do.
 */
function Root({ startedAt }: { startedAt: number | undefined }): ReactElement {
  const [next, setNext] = useState('login');
  useEffect(() => {
    chooseNext = setNext;
  }, []);
  const parent = useScreenHandle();
  const handle = useMemo(() => (next ? deriveHandle(parent, {}) : parent), [parent, next]);
  return (
    <ScreenHandleContext.Provider value={handle}>
      {/* Shows that a rebuild has been committed, so the test knows when to move time on. */}
      <i data-testid="root-next">{next}</i>
      <ScreenNavigator
        home={
          <TimedSplash
            background="rgb(5, 221, 226)"
            content={<span>logo</span>}
            durationMs={3000}
            startedAt={startedAt}
            nextScreen={<p data-testid="next">{next}</p>}
          />
        }
      />
    </ScreenHandleContext.Provider>
  );
}

function renderSplash(timers: ManualTimers, startedAt?: number) {
  const services = memoryServices({ timers });
  const handle = rootHandle(new HolderRegistry([]), services);
  return render(
    <ScreenHandleContext.Provider value={handle}>
      <Root startedAt={startedAt} />
    </ScreenHandleContext.Provider>,
  );
}

async function rebuildWith(screen: Awaited<ReturnType<typeof renderSplash>>, next: string) {
  chooseNext(next);
  await expect.element(screen.getByTestId('root-next')).toHaveTextContent(next);
}

const tick = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Draws a start-up picture as the built index.html does, with the page's own style for its fade,
 * and sets that fade `elapsedMs` along on the page's clock. Gives back the picture and a reading
 * of that clock taken before, to bound what a later reading may find.
 */
function drawBootSplash(elapsedMs: number): { boot: HTMLElement; drawnAt: number } {
  const style = document.createElement('style');
  style.id = 'boot-splash-fade';
  style.textContent = splashFadeStyle(bootSplashFadeTarget);
  document.head.append(style);
  const boot = document.createElement('div');
  boot.id = 'boot-splash';
  boot.innerHTML = '<div>logo</div>';
  document.body.append(boot);
  const [fade] = boot.getAnimations({ subtree: true });
  if (!fade) throw new Error('the start-up picture does not fade in');
  const drawnAt = performance.now();
  fade.startTime = drawnAt - elapsedMs;
  return { boot, drawnAt };
}

/**
 * Expects `startedAt` (on the timers' clock, which stands at `timersNow`) to be `elapsedMs`
 * before the moment the picture was drawn, give or take only the time that has really passed.
 */
function expectStartedBefore(
  startedAt: number | undefined,
  { timersNow, elapsedMs, drawnAt }: { timersNow: number; elapsedMs: number; drawnAt: number },
): void {
  const passed = performance.now() - drawnAt;
  expect(startedAt).toBeLessThanOrEqual(timersNow - elapsedMs + 0.2);
  expect(startedAt).toBeGreaterThanOrEqual(timersNow - elapsedMs - passed - 0.2);
}

/** Keeps the page busy for `ms` without giving it a frame. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

afterEach(() => {
  document.getElementById('boot-splash')?.remove();
  document.getElementById('boot-splash-fade')?.remove();
});

describe('the timed splash', () => {
  it('takes its next screen from the last rebuild before the fade-in ends and leaves 3000 ms later, sliding up', async () => {
    const timers = new ManualTimers();
    const screen = await renderSplash(timers);
    await rebuildWith(screen, 'dashboard');
    timers.advance(800);
    await rebuildWith(screen, 'too late');
    timers.advance(2999);
    await tick();
    await expect.element(screen.getByTestId('splash-content')).toBeInTheDocument();
    timers.advance(1);
    await expect.element(screen.getByTestId('next')).toHaveTextContent('dashboard');
    const [slide] = document.querySelector('[data-screen-id="1"]')!.getAnimations();
    expect(slide?.effect?.getTiming()).toMatchObject({ duration: 200, easing: 'linear' });
    expect((slide as CSSAnimation).animationName).toBe('pellora-slide-up');
  });

  it('keeps its times through rebuilds that bring a new handle', async () => {
    const timers = new ManualTimers();
    const screen = await renderSplash(timers);
    timers.advance(500);
    await rebuildWith(screen, 'dashboard');
    timers.advance(1500);
    await rebuildWith(screen, 'later');
    timers.advance(1799);
    await tick();
    expect(document.querySelector('[data-screen-id="1"]')).toBeNull();
    timers.advance(1);
    await expect.element(screen.getByTestId('next')).toHaveTextContent('dashboard');
  });

  it("counts from the page's first frame and carries on the start-up picture's fade at the same point", async () => {
    const timers = new ManualTimers();
    timers.advance(10_000);
    const { boot, drawnAt } = drawBootSplash(300);
    const [bootFade] = boot.getAnimations({ subtree: true });
    const startedAt = bootSplashStartedAt(timers);
    expectStartedBefore(startedAt, { timersNow: 10_000, elapsedMs: 300, drawnAt });
    const screen = await renderSplash(timers, startedAt);
    await expect.element(screen.getByTestId('splash-content')).toBeInTheDocument();
    expect(document.getElementById('boot-splash')).toBeNull();
    // The same animation on the same course: its keyframes, length and curve, and as far along.
    const [fade] = screen.getByTestId('splash-content').element().getAnimations();
    expect((fade as CSSAnimation).animationName).toBe((bootFade as CSSAnimation).animationName);
    const { delay, ...course } = fade!.effect!.getTiming();
    const { delay: bootDelay, ...bootCourse } = bootFade!.effect!.getTiming();
    expect(course).toEqual(bootCourse);
    expect(course).toMatchObject({ duration: 800 });
    const keyframes = (fade!.effect as KeyframeEffect).getKeyframes();
    expect(keyframes).toEqual((bootFade!.effect as KeyframeEffect).getKeyframes());
    expect(keyframes.map((k) => [k['filter'], k.easing])).toEqual([
      ['opacity(0)', 'cubic-bezier(0.6, 0.04, 0.98, 0.335)'],
      ['opacity(1)', 'cubic-bezier(0.6, 0.04, 0.98, 0.335)'],
    ]);
    expect(bootDelay).toBe(0);
    expect(delay).toBeCloseTo(startedAt! - 10_000, 3);
    // The fade and the 3 s after it count from that start, which a busy page read a little
    // earlier than 300 ms ago: the last whole moment before the end is taken from it.
    const leavesAt = startedAt! + 800 + 3000;
    timers.advance(Math.ceil(leavesAt) - 1 - timers.now());
    await tick();
    expect(document.querySelector('[data-screen-id="1"]')).toBeNull();
    timers.advance(1);
    await expect.element(screen.getByTestId('next')).toHaveTextContent('login');
  });

  it('that first shows after its fade-in would have ended chooses at once and still leaves on time', async () => {
    const timers = new ManualTimers();
    timers.advance(2000);
    const screen = await renderSplash(timers, 0);
    const [fade] = screen.getByTestId('splash-content').element().getAnimations();
    expect(fade?.effect?.getTiming()).toMatchObject({ delay: -800 });
    await tick();
    await rebuildWith(screen, 'after the choice');
    timers.advance(1799);
    await tick();
    expect(document.querySelector('[data-screen-id="1"]')).toBeNull();
    timers.advance(1);
    await expect.element(screen.getByTestId('next')).toHaveTextContent('login');
  });

  it('knows when a start-up picture whose fade has long finished began', () => {
    const timers = new ManualTimers();
    timers.advance(10_000);
    const { drawnAt } = drawBootSplash(1500);
    const startedAt = bootSplashStartedAt(timers);
    expectStartedBefore(startedAt, { timersNow: 10_000, elapsedMs: 1500, drawnAt });
  });

  it("reads the fade's start on the page's clock, which runs on within a frame", () => {
    const timers = new ManualTimers();
    timers.advance(10_000);
    drawBootSplash(300);
    // No frame comes between the two readings: a clock that stands still for a frame's length
    // would give the same start twice over.
    const before = performance.now();
    const first = bootSplashStartedAt(timers)!;
    busyFor(40);
    const second = bootSplashStartedAt(timers)!;
    const between = performance.now() - before;
    expect(first - second).toBeGreaterThanOrEqual(40);
    expect(first - second).toBeLessThanOrEqual(between + 0.2);
  });

  it('without a start-up picture there is no first frame to count from', () => {
    expect(bootSplashStartedAt(new ManualTimers())).toBeUndefined();
  });
});

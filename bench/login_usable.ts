/*
 * Polls the page on each animation frame until a settled screen shows the login button, then
 * returns the page's own clock reading from that frame.
 */
import type { Page } from 'playwright';

/** Resolves with the moment (ms after navigation) the login form can be used. */
export async function loginUsableAt(page: Page, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const screen = document.querySelector('[data-screen-id]');
      const login = [...(screen?.querySelectorAll('button') ?? [])].some(
        (button) => button.textContent === 'Login',
      );
      // With no animations at all, every() is true and the screen counts as settled.
      const settled =
        screen !== null &&
        screen !== undefined &&
        document.querySelector('[data-leaving-screen]') === null &&
        screen.getAnimations().every((a) => a.playState === 'finished');
      // undefined is falsy and keeps the polling going; a clock reading ends it.
      return login && settled ? performance.now() : undefined;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

import type { Page } from 'playwright';

/**
 * Resolves with the moment (ms after navigation) the login form can be used: its button,
 * `label` in the device's language, on a screen that has come in.
 */
export async function loginUsableAt(
  page: Page,
  timeout = 60_000,
  label = 'Login',
): Promise<number> {
  const handle = await page.waitForFunction(
    (buttonLabel) => {
      const screen = document.querySelector('[data-screen-id]');
      const login = [...(screen?.querySelectorAll('button') ?? [])].some(
        (button) => button.textContent === buttonLabel,
      );
      const settled =
        screen !== null &&
        screen !== undefined &&
        document.querySelector('[data-leaving-screen]') === null &&
        screen.getAnimations().every((a) => a.playState === 'finished');
      return login && settled ? performance.now() : undefined;
    },
    label,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

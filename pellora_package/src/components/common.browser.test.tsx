/*
 * Checks in a browser what the shared text and animation builders render. Each test fills the
 * translation table if it needs one, then passes a builder to `shown`, which mounts it inside text
 * of a known style and returns the builder's root element. Values that match the surroundings are
 * thereby shown to be inherited. The translation table is shared by all tests, so it has to be set
 * before the builder runs and is cleared after each test.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { HolderRegistry } from '../platform/state/registry.ts';
import { ScreenHandleContext, type ScreenHandle } from '../platform/state/screen_handle.ts';
import { Common } from './common.tsx';
import { AppTranslations, appTranslationsKey } from './localization/app_translations.ts';
import { createAppTheme } from './themes/themes.ts';
import { recordingHandle } from '../test_support/recording_handle.ts';
import { memoryServices } from '../test_support/memory_services.ts';

/**
 * Leaves out `key_welcome_signup_msg`, which the " not found" test depends on; adding that key
 * here would break it.
 */
const table = {
  key_welcomemsg: 'Welcome Rider',
  key_welcome_login_msg: 'Sign in to see your swaps.',
};

function translatedHandle(): ScreenHandle {
  return recordingHandle(
    new HolderRegistry([]),
    memoryServices(),
    new Map([[appTranslationsKey, new AppTranslations()]]),
  );
}

/** Renders a builder's result inside text of a known style, to see what it inherits. */
async function shown(build: (handle: ScreenHandle) => ReactElement): Promise<HTMLElement> {
  // One handle serves both routes to the translations: the text builders take it as an argument,
  // while the animations read it from the context when they render.
  const handle = translatedHandle();
  const screen = await render(
    <ThemeProvider theme={createAppTheme('en')}>
      <ScreenHandleContext.Provider value={handle}>
        <div
          data-testid="around"
          style={{ fontSize: 15, fontWeight: 300, lineHeight: '30px', color: 'rgb(1, 2, 3)' }}
        >
          {build(handle)}
        </div>
      </ScreenHandleContext.Provider>
    </ThemeProvider>,
  );
  // The wrapper holds only the builder's result, so its first child is the element under test, not
  // the wrapper whose style is inherited.
  return screen.getByTestId('around').element().firstElementChild as HTMLElement;
}

// Without this, a table set by one test would still be in place for the next, and the test that
// expects empty texts would find 'Welcome Rider'.
afterEach(() => AppTranslations.resetForTest());

describe('Common text builders', () => {
  it('shows the welcome heading in the primary colour at 24, inheriting the rest', async () => {
    AppTranslations.resetForTest(table);
    const heading = await shown(Common.welcomeTextWidget);
    expect(heading.textContent).toBe('Welcome Rider');
    const style = getComputedStyle(heading);
    expect([style.color, style.fontSize]).toEqual(['rgb(32, 108, 168)', '24px']);
    // Weight 300 and line height 30px come from the wrapper, while the zero margin shows that the
    // browser's default spacing for an `h1` is gone.
    expect([style.fontWeight, style.lineHeight, style.marginTop]).toEqual(['300', '30px', '0px']);
  });

  it('shows the login paragraph entirely in the style around it', async () => {
    AppTranslations.resetForTest(table);
    const paragraph = await shown(Common.loginPharaWidget);
    expect(paragraph.textContent).toBe('Sign in to see your swaps.');
    const style = getComputedStyle(paragraph);
    expect([style.color, style.fontSize, style.fontWeight, style.lineHeight]).toEqual([
      'rgb(1, 2, 3)',
      '15px',
      '300',
      '30px',
    ]);
  });

  it('shows a key the table lacks followed by " not found"', async () => {
    AppTranslations.resetForTest(table);
    const paragraph = await shown(Common.signupPharaWidget);
    expect(paragraph.textContent).toBe('key_welcome_signup_msg not found');
  });

  it('shows empty texts while no file has loaded', async () => {
    expect((await shown(Common.welcomeTextWidget)).textContent).toBe('');
  });
});

describe('Common animation builders', () => {
  // The paths are written out instead of using the exported constants, so a change to either
  // constant fails here.
  it.each([
    [Common.lottieLoggedInWidget, 'packages/pellora_package/assets/lottie/logged_in_lottie.json'],
    [Common.lottieSignedupWidget, 'packages/pellora_package/assets/lottie/registered_lottie.json'],
  ])('plays the animation at its asset path', async (build, path) => {
    const player = await shown(build);
    expect(player.dataset['lottie']).toBe(path);
  });

  it.each([
    [Common.lottieLoggedInWidget, 'key_a11y_signed_in'],
    [Common.lottieSignedupWidget, 'key_a11y_registered'],
  ])('names the animation from the translations', async (build, key) => {
    // The label is looked up under the row's own key, so a builder that used the other animation's
    // key would not get this text.
    AppTranslations.resetForTest({ [key]: 'नाम' });
    expect((await shown(build)).getAttribute('aria-label')).toBe('नाम');
  });
});

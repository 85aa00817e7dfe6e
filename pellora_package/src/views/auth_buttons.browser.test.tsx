import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import english from '../../assets/locale/localization_en.json';
import hindi from '../../assets/locale/localization_hi.json';
import { createAppTheme } from '../components/themes/themes.ts';
import { registerFonts } from '../platform/edges/fonts.ts';
import { pixelsOfPng } from '../test_support/screen_pixels.ts';
import type { Pixels } from '../test_support/qr_scan.ts';
import { AuthLink } from './auth_buttons.tsx';

beforeAll(() => registerFonts());

/** For each row of pixels, how many differ clearly from the white page. */
function inkPerRow({ data, width, height }: Pixels): number[] {
  return Array.from({ length: height }, (_, y) => {
    let inked = 0;
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const darkest = Math.min(data[at] ?? 255, data[at + 1] ?? 255, data[at + 2] ?? 255);
      if (darkest < 200) inked += 1;
    }
    return inked;
  });
}

describe('the text link', () => {
  it.each([
    ['en', english.key_btn_forgot_password],
    ['hi', hindi.key_btn_forgot_password],
    ['hi', hindi.key_btn_sign_up],
  ])('in %s draws its underline clear of the letters of "%s"', async (language, label) => {
    await page.viewport(390, 844);
    const screen = await render(
      <ThemeProvider theme={createAppTheme(language)}>
        <CssBaseline />
        <div lang={language} style={{ padding: 20 }}>
          <AuthLink label={label} onClick={() => undefined} />
        </div>
      </ThemeProvider>,
    );
    const link = screen.getByRole('button', { name: label }).element() as HTMLElement;
    expect(await document.fonts.load('14px Eras', label)).not.toHaveLength(0);
    await document.fonts.ready;
    const shot = async () =>
      inkPerRow(await pixelsOfPng(await page.screenshot({ element: link, save: false })));
    const underlined = await shot();
    link.style.textDecoration = 'none';
    const letters = await shot();
    // The underline: rows inked across much of the label that the letters alone leave white.
    const width = link.getBoundingClientRect().width;
    const lineRows = underlined.flatMap((inked, y) =>
      inked - (letters[y] ?? 0) > width * 0.3 ? [y] : [],
    );
    const letterRows = letters.flatMap((inked, y) => (inked > 0 ? [y] : []));
    const lineTop = Math.min(...lineRows);
    const lettersBottom = Math.max(...letterRows);
    expect(lineRows.length).toBeGreaterThan(0);
    // A pixel of white at least between the lowest vowel sign and the line, and the line close
    // enough under the letters to read as theirs.
    expect(lineTop - lettersBottom).toBeGreaterThanOrEqual(2);
    expect(lineTop - lettersBottom).toBeLessThanOrEqual(6);
  });
});

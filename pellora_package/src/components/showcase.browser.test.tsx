// Renders every shared component on one page at a phone and a desktop size and saves a
// screenshot of each under /tmp/shots, for a person to look at; the checks here are only
// that the page is really drawn with the app's fonts.
import AddIcon from '@mui/icons-material/Add';
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import english from '../../assets/locale/localization_en.json';
import { registerFonts } from '../platform/edges/fonts.ts';
import { HolderRegistry } from '../platform/state/registry.ts';
import { ScreenHandleContext } from '../platform/state/screen_handle.ts';
import { ColoredContainer } from './coloredcontainer.tsx';
import { Common } from './common.tsx';
import { IconButtonWidget } from './icon_button_widget.tsx';
import { AppTranslations, appTranslationsKey } from './localization/app_translations.ts';
import { QuantityInput, QuantityInputType } from './quantity_input.tsx';
import { ResponsiveWidget } from './responsive.tsx';
import { AppTheme, createAppTheme, withOpacity } from './themes/themes.ts';
import { recordingHandle } from '../test_support/recording_handle.ts';
import { memoryServices } from '../test_support/memory_services.ts';

/**
 * One handle serves both sizes. Its registry is built from an empty list, so no holder is
 * registered, and the translations are supplied through the map instead.
 */
const handle = recordingHandle(
  new HolderRegistry([]),
  memoryServices(),
  new Map([[appTranslationsKey, new AppTranslations()]]),
);

/**
 * The name becomes part of the visible text, which is how the test tells which child
 * ResponsiveWidget chose.
 */
function Arrangement({ name }: { name: string }): ReactElement {
  return (
    <ColoredContainer color={withOpacity(AppTheme.secondaryColor, 0.2)}>
      <Typography>{name} arrangement</Typography>
    </ColoredContainer>
  );
}

/**
 * The function and the interface below share a name without clashing, because types and values are
 * looked up separately: the annotation means the interface and `<Tile>` means the function.
 */
function Tile({ label, value, color, glyph }: Tile): ReactElement {
  return (
    <ColoredContainer color={color}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="span" sx={{ fontFamily: 'PelloraIcon', fontSize: 24, margin: '5px' }}>
          {String.fromCodePoint(glyph)}
        </Box>
        <Box>
          <Typography>{label}</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{value}</Typography>
        </Box>
      </Box>
    </ColoredContainer>
  );
}

interface Tile {
  readonly label: string;
  readonly value: string;
  /**
   * Undefined is passed on as it stands, which leaves the colour to ColoredContainer. The key
   * itself is required, so each entry has to say so openly.
   */
  readonly color: number | undefined;
  /**
   * A code point in the private use area, which has a shape only in a font that defines it; hence
   * the PelloraIcon family on the span that draws it.
   */
  readonly glyph: number;
}

/**
 * The labels double as React keys, so they must stay distinct. The tints take alpha 255 × 0.2 =
 * 51, so the second tile's colour is 0x33ffa500.
 */
const tiles: readonly Tile[] = [
  { label: 'Remaing Swaps', value: '3/10', color: undefined, glyph: 0xe802 },
  {
    label: 'No. free Swaps',
    value: '1/2',
    color: withOpacity(AppTheme.organeColor, 0.2),
    glyph: 0xe803,
  },
  {
    label: 'No. Month Swaps',
    value: '7',
    color: withOpacity(AppTheme.pinkColor, 0.2),
    glyph: 0xe800,
  },
  {
    label: 'Recharged Swaps',
    value: '2/5',
    color: withOpacity(AppTheme.blueColor, 0.2),
    glyph: 0xe801,
  },
];

function Showcase(): ReactElement {
  // The quantity is a bigint, while onChanged delivers text. Grouping commas are removed first
  // because BigInt throws on them: "1,000" becomes 1000n.
  const [quantity, setQuantity] = useState(1n);
  return (
    <Box sx={{ padding: '15px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <ResponsiveWidget
        narrowChild={<Arrangement name="Narrow" />}
        wideChild={<Arrangement name="Wide" />}
      />
      <Box>
        {Common.welcomeTextWidget(handle)}
        {Common.loginPharaWidget(handle)}
        {Common.signupPharaWidget(handle)}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '20px' }}>
        {tiles.map((tile) => (
          <Box key={tile.label} sx={{ flex: '1 0 100%' }}>
            <Tile {...tile} />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Swaps</Typography>
        <QuantityInput
          value={quantity}
          onChanged={(text) => setQuantity(BigInt(text.replaceAll(',', '')))}
          step={1}
          minValue={1}
          maxValue={100000}
          inputWidth={80}
          label=""
          readOnly
          type={QuantityInputType.int}
          elevation={5}
          inputLabel="Swaps"
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
        <IconButtonWidget icon={<AddIcon />} onTap={() => undefined} label="Add" />
        <IconButtonWidget
          icon={<span style={{ fontFamily: 'PelloraIcon' }}>{String.fromCodePoint(0xe801)}</span>}
          onTap={() => undefined}
          label="Recharge"
        />
        <Box sx={{ background: '#607d8b', padding: '12px', borderRadius: '8px' }}>
          <ColoredContainer color={withOpacity(AppTheme.whiteColor, 0.5)}>
            <Box sx={{ width: 120, height: 60 }} />
          </ColoredContainer>
        </Box>
      </Box>
      <Box sx={{ width: 160, height: 160 }}>{Common.lottieLoggedInWidget()}</Box>
    </Box>
  );
}

// Both steps come before the first render, so the components find the fonts registered and the
// English texts in place.
beforeAll(() => {
  registerFonts();
  AppTranslations.resetForTest(english);
});

// The texts were set through the class rather than on the instance in `handle`, so they are reset
// here instead of being dropped with a render.
afterAll(() => AppTranslations.resetForTest());

describe('the shared components together', () => {
  // The page's 15px padding on each side leaves the widget 390 − 30 = 360 and 1280 − 30 = 1250,
  // one on each side of the 1024 limit, so both arrangements get drawn.
  it.each([
    [390, 844, 'Narrow'],
    [1280, 800, 'Wide'],
  ])('are drawn at %i × %i for a look', async (width, height, arrangement) => {
    // Sized before rendering, so the first layout already has the width under test.
    await page.viewport(width, height);
    const screen = await render(
      <ThemeProvider theme={createAppTheme('en')}>
        <CssBaseline />
        <ScreenHandleContext.Provider value={handle}>
          <Showcase />
        </ScreenHandleContext.Provider>
      </ThemeProvider>,
    );
    // The click waits for the button and fails if it never appears, so the screenshot is reached
    // only once the quantity control has answered a real click.
    await screen.getByRole('button', { name: 'Increase' }).click();
    // check() alone also answers yes for a family with no faces at all, so load them first.
    expect(await document.fonts.load('16px Eras', 'Swaps')).not.toHaveLength(0);
    // The sample character matters: load() picks the faces that cover the given text, and its
    // default sample has no icon in it.
    expect(
      await document.fonts.load('24px PelloraIcon', String.fromCodePoint(0xe800)),
    ).not.toHaveLength(0);
    // Waits for font loads still under way and the layout that follows them, so the picture does
    // not catch text in a fallback font.
    await document.fonts.ready;
    await expect.element(screen.getByText(`${arrangement} arrangement`)).toBeVisible();
    // The size is part of the name, so the second case does not overwrite the first:
    // showcase-390x844.png and showcase-1280x800.png.
    await page.screenshot({ path: `/tmp/shots/showcase-${width}x${height}.png` });
  });
});

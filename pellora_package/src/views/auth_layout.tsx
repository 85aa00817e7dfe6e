import { Box } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { translate } from '../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../components/themes/themes.ts';
import { packageAsset } from '../platform/edges/assets.ts';
import { useScreenHandle } from '../platform/state/screen_handle.ts';

// The login and signup screens' common frame (banners, logo, columns), so both look the same.

export const smallBanner = packageAsset('assets/images/bg/pellora_small_banner.png');
export const largeBanner = packageAsset('assets/images/bg/pellora_large_banner.png');
export const smallColorLogo = packageAsset('assets/images/logos/pellora_small_color_logo.png');

/** The small colour logo with 20 of space on every side. */
export function SmallColorLogo(): ReactElement {
  const handle = useScreenHandle();
  return (
    <Box
      component="img"
      src={smallColorLogo}
      alt={translate(handle, 'key_a11y_logo')}
      width={150}
      height={150}
      sx={{
        display: 'block',
        boxSizing: 'border-box',
        padding: '20px',
        maxWidth: '100%',
        height: 'auto',
      }}
    />
  );
}

/**
 * What the narrow arrangements need below the banner to show their heading and first field:
 * the logo (150), the heading, the signup paragraph, the form block's inset and one field.
 */
const belowBanner = 300;
/** The banner never shrinks below this, however short the window. */
const smallestBanner = 80;

/** The small banner's picture, in CSS pixels: three times a 390-wide phone's width. */
const smallBannerSize = { width: 1170, height: 600 } as const;

/**
 * The narrow arrangement's banner across the top. In a short window (a phone on its side, a
 * small tablet) it shrinks, keeping its proportions, so that the heading and the first field
 * still show in the first screenful; in a tall one it is as wide as the window allows. Its box
 * comes from the picture's known size, not from the picture, so nothing below it moves when the
 * picture arrives after the form (as it may on a first visit over a slow link).
 */
export function SmallBanner(): ReactElement {
  const { width, height } = smallBannerSize;
  // The small viewport height: the screenful with the browser's bars shown.
  const tallest = `max(${smallestBanner}px, calc(100svh - ${belowBanner}px))`;
  return (
    <Box
      component="img"
      src={smallBanner}
      alt=""
      sx={{
        display: 'block',
        width: `min(100%, ${width}px, calc(${tallest} * ${width} / ${height}))`,
        aspectRatio: `${width} / ${height}`,
        height: 'auto',
      }}
    />
  );
}

/**
 * The wide arrangement's left panel: 65% of the window's width and its full height, whatever
 * space the layout offers, with the large banner centred. It stays in view while a taller
 * column beside it scrolls.
 */
export function BannerPanel(): ReactElement {
  return (
    <Box
      data-testid="banner-panel"
      sx={{
        width: '65vw',
        height: '100vh',
        flexShrink: 0,
        position: 'sticky',
        top: 0,
        backgroundColor: cssColor(AppTheme.secondaryColor),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        component="img"
        src={largeBanner}
        alt=""
        sx={{ display: 'block', maxWidth: '100%', maxHeight: '100%' }}
      />
    </Box>
  );
}

/** A column of centred pieces; long texts wrap and stay centred. */
export function CentredColumn({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        width: '100%',
        minWidth: 0,
        '& > p, & > h1': { paddingInline: '20px', textAlign: 'center' },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The wide arrangement: the banner panel, and the column taking the rest of the width. The
 * panel stays at the top; the column is centred on the window's height and, when it is taller,
 * starts at the top too.
 */
export function WideRow({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'center', width: '100%' }}
    >
      <BannerPanel />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <CentredColumn>{children}</CentredColumn>
      </Box>
    </Box>
  );
}

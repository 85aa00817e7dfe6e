// `npm run shots`: draws the shared components, the login and signup screens and the dashboard
// at a phone's and a desktop's size and saves a picture of each, for a person to look at. It is
// a tool, not a test of the gate; it checks only that what it draws uses the app's fonts, so
// that no picture shows a fallback face.
import AddIcon from '@mui/icons-material/Add';
import { Box, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  AppTheme,
  ColoredContainer,
  Common,
  IconButtonWidget,
  LogInScreen,
  ResponsiveWidget,
  SignupScreen,
  withOpacity,
} from 'pellora_package';
import { registerFonts, useScreenHandle } from 'pellora_package/platform';
import { showDashboard } from '../../pellora_rider/src/test_support/dashboard_screen.tsx';
import {
  renderInTestRoot,
  type TestRoot,
} from '../../pellora_rider/src/test_support/test_root.tsx';

declare const __SHOTS_DIR__: string;

function Arrangement({ name }: { name: string }): ReactElement {
  return (
    <ColoredContainer color={withOpacity(AppTheme.secondaryColor, 0.2)}>
      <Typography>{name} arrangement</Typography>
    </ColoredContainer>
  );
}

/** The shared widgets that no screen shows all of at once. */
function Showcase(): ReactElement {
  const handle = useScreenHandle();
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

const sizes = [
  [390, 844],
  [1280, 800],
] as const;

/** What each picture shows, and how it is drawn once the window has its size. */
const subjects: ReadonlyArray<readonly [string, () => Promise<TestRoot>, string]> = [
  ['showcase', () => renderInTestRoot(<Showcase />), 'Welcome to Pellora'],
  ['login', () => renderInTestRoot(<LogInScreen nextScreen={<div />} />), 'Login'],
  ['signup', () => renderInTestRoot(<SignupScreen nextScreen={<div />} />), 'Sign up'],
  ['dashboard', () => showDashboard(), 'Swaps'],
];

beforeAll(() => registerFonts());

describe.each(sizes)('at %i × %i', (width, height) => {
  it.each(subjects)('draws the %s', async (name, draw, shownText) => {
    await page.viewport(width, height);
    const root = await draw();
    await expect.element(root.screen.getByText(shownText, { exact: true }).first()).toBeVisible();
    // check() alone also answers yes for a family with no faces at all, so load them first.
    expect(await document.fonts.load('16px Eras', 'Swaps')).not.toHaveLength(0);
    expect(
      await document.fonts.load('24px PelloraIcon', String.fromCodePoint(0xe800)),
    ).not.toHaveLength(0);
    await document.fonts.ready;
    await page.screenshot({ path: `${__SHOTS_DIR__}/${name}-${width}x${height}.png` });
  });
});

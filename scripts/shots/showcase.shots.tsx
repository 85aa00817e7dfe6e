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
import { historyEntry, jsonAnswer, jsonText, set, withChanges } from 'pellora_package/test_support';
import { answer, showDashboard } from '../../pellora_rider/src/test_support/dashboard_screen.tsx';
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

/** The dashboard with `count` swaps, a minute apart. */
function longHistory(count: number): Promise<TestRoot> {
  const two = (n: number) => String(n).padStart(2, '0');
  const long = withChanges(answer, [
    set(
      ['SwapData', 'HistoryData', 'History'],
      Array.from({ length: count }, (_, i) =>
        historyEntry(
          i,
          `2026-12-${two(1 + Math.floor(i / 1440))} ${two(Math.floor(i / 60) % 24)}:${two(i % 60)}:00`,
        ),
      ),
    ),
  ]);
  return showDashboard({ answer: () => jsonAnswer(jsonText(long)) });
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
  ['dashboard-10000-swaps', () => longHistory(10000), 'Swaps'],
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

/** Resolves after the page's next frame has been drawn. */
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('a long history, scrolled', () => {
  it('draws the rows wherever the page is scrolled to, before and after they are all laid out', async () => {
    await page.viewport(1280, 800);
    const root = await longHistory(10000);
    const rows = root.screen.getByRole('list', { name: 'Swap history' }).getByRole('listitem');
    await expect.poll(() => rows.elements().length).toBe(10000);
    const main = root.screen.getByRole('main').element();
    const shot = async (name: string, top: number) => {
      main.scrollTop = top;
      await nextFrame();
      await page.screenshot({ path: `${__SHOTS_DIR__}/${name}-1280x800.png` });
    };
    // At once, while the blocks far down are still to be laid out; then once all are.
    await shot('dashboard-10000-swaps-scrolled-early', 240_000);
    await expect
      .poll(() => document.querySelectorAll('.swap-block.later').length, { timeout: 10_000 })
      .toBe(0);
    await shot('dashboard-10000-swaps-scrolled-middle', 240_000);
    await shot('dashboard-10000-swaps-scrolled-end', main.scrollHeight);
  });
});

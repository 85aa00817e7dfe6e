import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { Common } from '../components/common.tsx';
import { translate } from '../components/localization/app_translations.ts';
import { ResponsiveWidget } from '../components/responsive.tsx';
import { useScreenHandle } from '../platform/state/screen_handle.ts';
import { AuthLink } from './auth_buttons.tsx';
import { FormBlock } from './auth_form.tsx';
import { CentredColumn, SmallBanner, SmallColorLogo, WideRow } from './auth_layout.tsx';

export interface AuthScreenFrameProps {
  /** How tests and journeys find the screen. */
  readonly testId: 'login-screen' | 'signup-screen';
  /**
   * Whether the body keeps clear of the system's areas (notch, home indicator); the signup
   * screen's starts at the window's top edge.
   */
  readonly insetSafeArea: boolean;
  /** The paragraph under the heading. */
  readonly paragraph: ReactElement;
  /** Whether the narrow arrangement shows the paragraph too; the wide one always does. */
  readonly paragraphWhenNarrow: boolean;
  /** The form, the same element in either arrangement. */
  readonly form: ReactElement;
  /** The link under the form to the other sign-in screen. */
  readonly otherScreen: { readonly labelKey: string; readonly show: () => void };
}

const safeAreaInset = {
  boxSizing: 'border-box',
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
} as const;

/**
 * What the login and signup screens share around their forms: the banner and logo, the welcome
 * heading and a paragraph, the form with the forgot-password link and the link to the other
 * screen, in the narrow arrangement (a column under the small banner) or the wide one (the large
 * banner beside the column).
 */
export function AuthScreenFrame({
  testId,
  insetSafeArea,
  paragraph,
  paragraphWhenNarrow,
  form,
  otherScreen,
}: AuthScreenFrameProps): ReactElement {
  const handle = useScreenHandle();
  const formBlock = (
    <FormBlock
      form={form}
      leftLink={<AuthLink label={translate(handle, 'key_btn_forgot_password')} onClick={noop} />}
      rightLink={
        <AuthLink label={translate(handle, otherScreen.labelKey)} onClick={otherScreen.show} />
      }
    />
  );
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        ...(insetSafeArea ? safeAreaInset : {}),
      }}
    >
      <ResponsiveWidget
        narrowChild={
          <CentredColumn>
            <SmallBanner />
            <SmallColorLogo />
            {Common.welcomeTextWidget(handle)}
            {paragraphWhenNarrow && paragraph}
            {formBlock}
          </CentredColumn>
        }
        wideChild={
          <WideRow>
            <SmallColorLogo />
            {Common.welcomeTextWidget(handle)}
            {paragraph}
            {formBlock}
          </WideRow>
        }
      />
    </Box>
  );
}

/** The forgot-password link reacts to presses and changes nothing. */
function noop(): void {}

import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, IconButton, InputAdornment, OutlinedInput } from '@mui/material';
import {
  useCallback,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { translate } from '../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../components/themes/themes.ts';
import { packageAsset } from '../platform/edges/assets.ts';
import { useListenable } from '../platform/state/observable.ts';
import { useScreenHandle } from '../platform/state/screen_handle.ts';
import type { FormState } from '../models/common/form_state.ts';

// The pieces the login and signup screens share, so that both look and behave the same.

export const smallBanner = packageAsset('assets/images/bg/pellora_small_banner.png');
export const largeBanner = packageAsset('assets/images/bg/pellora_large_banner.png');
export const smallColorLogo = packageAsset('assets/images/logos/pellora_small_color_logo.png');

export type LeadingGlyph = 'person' | 'padlock';

const glyphSx = { fontSize: 15, color: '#000000' } as const;
const eyeSx = { fontSize: 22, color: '#000000' } as const;

// A bare outlined input rather than TextField: the fields have no floating label or helper
// text, and TextField would bring Select, Menu and Popover into the first screen's bundle.
const fieldSx = {
  backgroundColor: '#FFFFFF',
  borderRadius: '20px',
  // The hints are the fields' only visible labels; MUI's faded placeholder (about 2.5:1 on
  // white) is too faint to read, the secondary text colour is 5.7:1.
  '& input::placeholder': { color: 'text.secondary', opacity: 1 },
  // A field marked as missing keeps its corners and shows the app's red outline.
  '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(AppTheme.redColor) },
} as const;

/** The done key closes the keyboard and never submits. */
function doneKey(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  event.currentTarget.blur();
}

export interface AuthFieldProps {
  readonly form: FormState;
  /** The field's name in the form. */
  readonly name: string;
  /** The translated hint, shown while the field is empty; also the field's accessible name. */
  readonly hint: string;
  readonly glyph: LeadingGlyph;
  readonly inputMode: 'text' | 'numeric';
  readonly autoComplete: string;
  /** For a password field: whether its text is hidden now, and how to flip that. */
  readonly obscure?: { readonly hidden: boolean; readonly toggle: () => void };
}

/**
 * A one-line outlined field, white, with rounded corners, a leading glyph and, for a password,
 * the eye toggle. It shows what its form holds (empty for a new form) and reports every change
 * to the form. It never validates by itself; it shows the error state (red outline,
 * `aria-invalid`) while the form marks it as missing, and never any text under it.
 */
export function AuthField({
  form,
  name,
  hint,
  glyph,
  inputMode,
  autoComplete,
  obscure,
}: AuthFieldProps): ReactElement {
  const handle = useScreenHandle();
  useListenable(form);
  const attachInput = useCallback(
    (input: HTMLInputElement | null) => form.attachInput(name, input),
    [form, name],
  );
  const leading = glyph === 'person' ? <PersonIcon sx={glyphSx} /> : <LockIcon sx={glyphSx} />;
  const trailing = obscure && (
    <InputAdornment position="end">
      <IconButton
        aria-label={translate(
          handle,
          obscure.hidden ? 'key_a11y_show_password' : 'key_a11y_hide_password',
        )}
        onClick={obscure.toggle}
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        {obscure.hidden ? <VisibilityIcon sx={eyeSx} /> : <VisibilityOffIcon sx={eyeSx} />}
      </IconButton>
    </InputAdornment>
  );
  return (
    <OutlinedInput
      fullWidth
      name={name}
      placeholder={hint}
      defaultValue={form.currentValue(name) ?? ''}
      type={obscure?.hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      error={form.isMissing(name)}
      inputRef={attachInput}
      onChange={(event) => form.didChange(name, event.target.value)}
      sx={fieldSx}
      startAdornment={<InputAdornment position="start">{leading}</InputAdornment>}
      endAdornment={trailing}
      slotProps={{
        // On the input itself, so that Enter still presses the eye toggle beside it.
        input: { 'aria-label': hint, inputMode, enterKeyHint: 'done', onKeyDown: doneKey },
      }}
    />
  );
}

/** The filled button that submits the form; always enabled. */
export function AuthSubmitButton({
  label,
  onClick,
}: {
  label: string;
  onClick: () => void;
}): ReactElement {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={onClick}
      sx={{ borderRadius: '10px', fontSize: 16, padding: '10px', textTransform: 'none' }}
    >
      {label}
    </Button>
  );
}

/** The smallest tap target, on both axes. */
const minTarget = 48;
/** A text button's own height: its 14 px label at line height 1.75, with 6 above and below. */
const textButtonHeight = 14 * 1.75 + 2 * 6;

/**
 * An underlined text link. It is a 48 px tap target; the margins give back what it grew by
 * above and below its centred label, so the label stays where a plain text button has it.
 */
export function AuthLink({ label, onClick }: { label: string; onClick: () => void }): ReactElement {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{
        textTransform: 'none',
        textDecoration: 'underline',
        '&:hover': { textDecoration: 'underline' },
        minHeight: minTarget,
        marginBlock: `${(textButtonHeight - minTarget) / 2}px`,
      }}
    >
      {label}
    </Button>
  );
}

/**
 * A form that never submits by itself: Enter and the browser's own submission do nothing, and
 * the browser's validation is off.
 */
export function AuthForm({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      component="form"
      noValidate
      autoComplete="on"
      onSubmit={(event: FormEvent) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}
    >
      {children}
    </Box>
  );
}

/** The block of the form and the links: at most 400 wide with 20 inside on every side. */
export function FormBlock({
  form,
  leftLink,
  rightLink,
}: {
  form: ReactNode;
  leftLink: ReactNode;
  rightLink: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: 400,
        padding: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: '20px',
      }}
    >
      {form}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          columnGap: '8px',
          // Only when the links wrap: enough that their grown targets do not overlap.
          rowGap: `${minTarget - textButtonHeight}px`,
        }}
      >
        {leftLink}
        {rightLink}
      </Box>
    </Box>
  );
}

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

/**
 * The narrow arrangement's banner across the top. In a short window (a phone on its side, a
 * small tablet) it shrinks, keeping its proportions, so that the heading and the first field
 * still show in the first screenful; in a tall one it is as wide as the window allows.
 */
export function SmallBanner(): ReactElement {
  return (
    <Box
      component="img"
      src={smallBanner}
      alt=""
      sx={{
        display: 'block',
        maxWidth: '100%',
        // The small viewport height: the screenful with the browser's bars shown.
        maxHeight: `max(${smallestBanner}px, calc(100svh - ${belowBanner}px))`,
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

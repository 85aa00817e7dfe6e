import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, OutlinedInput } from '@mui/material';
import { useCallback, type KeyboardEvent, type ReactElement } from 'react';
import { translate } from '../components/localization/app_translations.ts';
import { AppTheme, cssColor } from '../components/themes/themes.ts';
import type { FormState } from '../models/common/form_state.ts';
import { useListenable } from '../platform/state/observable.ts';
import { useScreenHandle } from '../platform/state/screen_handle.ts';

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

/** The translation keys of an eye toggle's two names: while the text is hidden, and shown. */
export interface ToggleKeys {
  readonly show: string;
  readonly hide: string;
}

export const passwordToggleKeys: ToggleKeys = {
  show: 'key_a11y_show_password',
  hide: 'key_a11y_hide_password',
};

/** The confirmation's eye is named apart from the password's, so the two can be told apart. */
export const confirmationToggleKeys: ToggleKeys = {
  show: 'key_a11y_show_confirm_password',
  hide: 'key_a11y_hide_confirm_password',
};

export interface AuthFieldProps {
  readonly form: FormState;
  /** The field's name in the form. */
  readonly name: string;
  /** The translated hint, shown while the field is empty; also the field's accessible name. */
  readonly hint: string;
  readonly glyph: LeadingGlyph;
  readonly inputMode: 'text' | 'numeric';
  readonly autoComplete: string;
  /**
   * For a password field: whether its text is hidden now, how to flip that, and the keys of the
   * eye's names (the password's unless given).
   */
  readonly obscure?: {
    readonly hidden: boolean;
    readonly toggle: () => void;
    readonly keys?: ToggleKeys;
  };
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
  const toggleKeys = obscure?.keys ?? passwordToggleKeys;
  const leading = glyph === 'person' ? <PersonIcon sx={glyphSx} /> : <LockIcon sx={glyphSx} />;
  const trailing = obscure && (
    <InputAdornment position="end">
      <IconButton
        aria-label={translate(handle, obscure.hidden ? toggleKeys.show : toggleKeys.hide)}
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

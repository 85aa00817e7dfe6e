import { Button } from '@mui/material';
import type { ReactElement } from 'react';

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
export const minTarget = 48;
/** A text button's own height: its 14 px label at line height 1.75, with 6 above and below. */
export const textButtonHeight = 14 * 1.75 + 2 * 6;

/**
 * An underlined text link, its underline clear of every letter. It is a 48 px tap target; the margins give back what it grew by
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
        // Below the lowest the font's letters reach, and a little more: Devanagari vowel signs
        // such as the "ू" of "भूल" hang below the line, which the usual place would cut through.
        // Should a letter still reach it, the line breaks around it.
        textUnderlinePosition: 'under',
        textUnderlineOffset: '0.15em',
        textDecorationSkipInk: 'auto',
        '&:hover': { textDecoration: 'underline' },
        minHeight: minTarget,
        marginBlock: `${(textButtonHeight - minTarget) / 2}px`,
      }}
    >
      {label}
    </Button>
  );
}

import { Box } from '@mui/material';
import type { FormEvent, ReactElement, ReactNode } from 'react';
import { minTarget, textButtonHeight } from './auth_buttons.tsx';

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

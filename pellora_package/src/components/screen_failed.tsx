import { Box, Button, Typography } from '@mui/material';
import type { ReactElement } from 'react';

interface ScreenFailedProps {
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** The language of the two texts, when it may differ from the page's. */
  readonly lang?: string;
}

/** A whole screen saying what went wrong, with one button to try again. */
export function ScreenFailed({
  message,
  actionLabel,
  onAction,
  lang,
}: ScreenFailedProps): ReactElement {
  return (
    <Box
      component="main"
      lang={lang}
      data-testid="screen-failed"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        padding: '24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        textAlign: 'center',
        backgroundColor: '#ffffff',
      }}
    >
      <Typography role="alert">{message}</Typography>
      <Button
        variant="contained"
        onClick={onAction}
        sx={{ minHeight: 48, minWidth: 160, fontSize: 16, fontWeight: 500, textTransform: 'none' }}
      >
        {actionLabel}
      </Button>
    </Box>
  );
}

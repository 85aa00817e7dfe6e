import { Box, CircularProgress } from '@mui/material';
import type { ReactElement } from 'react';
import { useScreenHandle } from '../platform/state/screen_handle.ts';
import { translate } from './localization/app_translations.ts';

export interface ScreenProgressProps {
  /** Its name for screen readers; "loading" in the rider's language unless a screen fixes one. */
  readonly label?: string;
  /** The least height of its place; without one it fills the height it is given. */
  readonly minHeight?: number;
}

/**
 * Waiting, for a whole screen or one place of it: the progress indicator, centred. A thickness
 * of 4.4 in the indicator's 44-unit box is a 4 px stroke at its 40 px size.
 */
export function ScreenProgress({ label, minHeight }: ScreenProgressProps = {}): ReactElement {
  const handle = useScreenHandle();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(minHeight === undefined ? { height: '100%' } : { minHeight }),
      }}
    >
      <CircularProgress
        thickness={4.4}
        aria-label={label ?? translate(handle, 'key_a11y_loading', 'Loading')}
      />
    </Box>
  );
}

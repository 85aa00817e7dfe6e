import { Box, CircularProgress } from '@mui/material';
import type { ReactElement } from 'react';
import { useScreenHandle } from '../platform/state/screen_handle.ts';
import { translate } from './localization/app_translations.ts';

/** A whole screen of waiting: the progress indicator, centred, named in the rider's language. */
export function ScreenProgress(): ReactElement {
  const handle = useScreenHandle();
  return (
    <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress
        thickness={4}
        aria-label={translate(handle, 'key_a11y_loading', 'Loading')}
      />
    </Box>
  );
}

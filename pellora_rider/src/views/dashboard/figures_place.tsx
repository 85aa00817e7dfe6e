import { Box, Button, Typography } from '@mui/material';
import { ScreenProgress } from 'pellora_package';
import type { ReactElement } from 'react';
import { DashboardFailure } from '../../models/dashboard/dashboard_model.ts';
import { lastUpdatedText, type LastFigures } from '../../models/dashboard/last_figures.ts';
import { CounterTiles } from './counter_tiles.tsx';

/** The figures' place while they are fetched: the progress indicator, where the counters go. */
export function FiguresProgress(): ReactElement {
  // The dashboard speaks English on every device.
  return <ScreenProgress label="Loading" minHeight={96} />;
}

export interface FiguresFailedProps {
  readonly failure: DashboardFailure;
  readonly lastKnown: LastFigures | undefined;
  readonly onTryAgain: () => void;
  readonly onLogInAgain: () => void;
}

const actionButton = {
  minHeight: 48,
  minWidth: 160,
  fontSize: 16,
  fontWeight: 500,
  textTransform: 'none',
} as const;

/**
 * The figures' place when they could not be fetched. A rider the service does not know is told
 * so, with a way back to the login screen; otherwise a way to fetch again, and the counters last
 * shown, always under the time they are from.
 */
export function FiguresFailed({
  failure,
  lastKnown,
  onTryAgain,
  onLogInAgain,
}: FiguresFailedProps): ReactElement {
  const unknownRider = failure === DashboardFailure.UnknownRider;
  return (
    <Box
      data-testid="figures-failed"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}
    >
      <Typography role="status">Somthing went wrong</Typography>
      {unknownRider ? (
        <>
          <Typography sx={{ textAlign: 'center' }}>
            This rider is not known to the service. Please log in again.
          </Typography>
          <Button variant="contained" onClick={onLogInAgain} sx={actionButton}>
            Log in again
          </Button>
        </>
      ) : (
        <>
          <Button variant="contained" onClick={onTryAgain} sx={actionButton}>
            Try again
          </Button>
          {lastKnown !== undefined && (
            <>
              <Typography>{lastUpdatedText(lastKnown.savedAt)}</Typography>
              <CounterTiles data={lastKnown.counters} />
            </>
          )}
        </>
      )}
    </Box>
  );
}

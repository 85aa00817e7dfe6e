import { Box, Button, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { userChangeNotifier } from 'pellora_package';
import type { ScreenHandle } from 'pellora_package/platform';
import { dashboardLanguage, pageInset } from './dashboard_style.ts';
import { HeaderRow } from './header_row.tsx';
import { QrCard } from './qr_card.tsx';
import { RiderId } from './rider_id.tsx';

interface StationPassProps {
  readonly handle: ScreenHandle;
  readonly onTryAgain: () => void;
  readonly onLogout: () => void;
}

/**
 * What the dashboard shows when its figures could not be fetched: the rider's ID and QR code
 * still (they come from the rider held on the device, not from the answer), so a rider at a
 * station with no signal can still be scanned, with a way to fetch again and a way out.
 */
export function StationPass({ handle, onTryAgain, onLogout }: StationPassProps): ReactElement {
  const phone = handle.read(userChangeNotifier).user?.PhoneNumber;
  return (
    <Box
      component="main"
      lang={dashboardLanguage}
      data-testid="station-pass"
      sx={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        ...pageInset,
      }}
    >
      <HeaderRow onLogout={onLogout} />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '16px',
          paddingTop: '20px',
        }}
      >
        <Typography role="status">Somthing went wrong</Typography>
        {phone !== undefined && (
          <>
            <RiderId phone={phone} sx={{ fontSize: 18, fontWeight: 500 }} />
            <QrCard phone={phone} handle={handle} />
          </>
        )}
        <Button
          variant="contained"
          onClick={onTryAgain}
          sx={{
            minHeight: 48,
            minWidth: 160,
            fontSize: 16,
            fontWeight: 500,
            textTransform: 'none',
          }}
        >
          Try again
        </Button>
      </Box>
    </Box>
  );
}

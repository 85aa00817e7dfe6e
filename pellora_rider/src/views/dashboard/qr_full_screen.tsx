import { Box, Button, Dialog, Typography } from '@mui/material';
import { useEffect, useId, type ReactElement } from 'react';
import { QrCode, type ScreenHandle } from 'pellora_package/platform';
import { dashboardLanguage, heardNotSeen } from './dashboard_style.ts';
import { spokenPhone } from './spoken_phone.ts';

interface QrFullScreenProps {
  readonly phone: string;
  readonly handle: ScreenHandle;
  readonly onClose: () => void;
}

/** Room kept for the phone number and the close button below the code. */
const textRoom = '140px';

/**
 * The rider's QR code as large as the window allows, on white, for a station's scanner at
 * arm's length. The screen stays on while it is open; its Close button, Escape or going back
 * close it, never a tap on the code or the page (a thumb resting on the screen at the scanner).
 * Focus goes back to where it was, the button that opened it.
 */
export function QrFullScreen({ phone, handle, onClose }: QrFullScreenProps): ReactElement {
  const titleId = useId();
  const { screenWake, backGesture } = handle.services;
  useEffect(() => {
    const releaseWake = screenWake.hold();
    const releaseBack = backGesture.hold(onClose);
    return () => {
      releaseWake();
      releaseBack();
    };
  }, [screenWake, backGesture, onClose]);

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-labelledby={titleId}
      lang={dashboardLanguage}
      slotProps={{
        // A tap beside the code is no way out either.
        backdrop: { onClick: (event) => event.stopPropagation() },
        paper: {
          sx: {
            backgroundColor: '#ffffff',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '12px',
            paddingTop: 'env(safe-area-inset-top, 0px)',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      <Box component="h2" id={titleId} sx={heardNotSeen}>
        Rider QR code
      </Box>
      {/* A quiet zone of four modules, as scanners expect, inside the white page. */}
      <QrCode
        data={phone}
        size={`min(calc(100vw - 16px), calc(100svh - ${textRoom}))`}
        margin={{ modules: 4 }}
        label={`QR code of ${spokenPhone(phone)}`}
      />
      <Typography sx={{ color: '#000000', fontSize: 28, fontWeight: 500, userSelect: 'text' }}>
        <span aria-hidden="true">{phone}</span>
        <Box component="span" sx={heardNotSeen}>
          {spokenPhone(phone)}
        </Box>
      </Typography>
      <Button variant="text" onClick={onClose} sx={{ minHeight: 48, textTransform: 'none' }}>
        Close
      </Button>
    </Dialog>
  );
}

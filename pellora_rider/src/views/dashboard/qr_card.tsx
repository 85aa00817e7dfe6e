import { ButtonBase, Card } from '@mui/material';
import { useCallback, useState, type ReactElement } from 'react';
import { AppTheme, ColoredContainer, withOpacity } from 'pellora_package';
import { QrCode, type ScreenHandle } from 'pellora_package/platform';
import { QrFullScreen } from './qr_full_screen.tsx';
import { spokenPhone } from './spoken_phone.ts';

/**
 * 200 pixels, and smaller in a window too short for the header, the ID, the code and the first
 * control beneath it (a phone held sideways): never below 120, which a scanner still reads.
 */
const shownAt = 'min(200px, max(120px, calc(100svh - 270px)))';

/** The QR code of the rider's phone number; a tap shows it full screen for the station. */
export function QrCard({ phone, handle }: { phone: string; handle: ScreenHandle }): ReactElement {
  const [full, setFull] = useState(false);
  const close = useCallback(() => setFull(false), []);
  return (
    <Card elevation={10} sx={{ flexShrink: 0, position: 'relative' }}>
      <ColoredContainer color={withOpacity(AppTheme.whiteColor, 0.5)}>
        <QrCode
          data={phone}
          size={200}
          margin={10}
          shownAt={shownAt}
          label={`QR code of ${spokenPhone(phone)}`}
        />
      </ColoredContainer>
      {/* Laid over the code rather than around it, so the code stays an image of its own for
          screen readers instead of becoming part of the button's name. */}
      <ButtonBase
        aria-label="Show QR code full screen"
        aria-haspopup="dialog"
        onClick={() => setFull(true)}
        sx={{ position: 'absolute', inset: 0 }}
      />
      {full && <QrFullScreen phone={phone} handle={handle} onClose={close} />}
    </Card>
  );
}

import { Box, Card } from '@mui/material';
import type { ReactElement } from 'react';
import { packageAsset } from 'pellora_package/platform';
import { ProfileMenu } from './profile_menu.tsx';

/** The card style of the logo and the profile button. */
const headerCard = { borderRadius: '15px', overflow: 'hidden', flexShrink: 0 } as const;

/** The logo card at the start and the profile card at the end. */
export function HeaderRow({ onLogout }: { onLogout: () => void }): ReactElement {
  return (
    <Box
      component="header"
      sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      <Card elevation={10} sx={headerCard}>
        <img
          src={packageAsset('assets/images/logos/pellora_small_color_logo.png')}
          alt="Pellora"
          width={50}
          style={{ display: 'block', width: 50, height: 'auto', objectFit: 'cover' }}
        />
      </Card>
      <Card elevation={10} sx={{ ...headerCard, width: 50 }}>
        <ProfileMenu onLogout={onLogout} />
      </Card>
    </Box>
  );
}

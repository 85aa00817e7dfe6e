import { Typography } from '@mui/material';
import type { ReactElement } from 'react';

/** The text style of one arrangement's rider ID. */
export type RiderIdStyle = Readonly<
  Record<'fontSize' | 'fontWeight' | 'color' | 'padding', string | number>
>;

/** "Rider ID - " and the rider's phone number. */
export function RiderId({ phone, sx }: { phone: string; sx: Partial<RiderIdStyle> }): ReactElement {
  // Plain selectable text: the browser's own menu offers copy and select-all for it, and as it
  // is not an input there is nothing to cut or paste.
  return <Typography sx={{ ...sx, userSelect: 'text' }}>{`Rider ID - ${phone}`}</Typography>;
}

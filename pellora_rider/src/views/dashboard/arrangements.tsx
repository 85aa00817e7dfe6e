import { Box } from '@mui/material';
import type { ReactElement } from 'react';

/** The building blocks that the two arrangements are put together from. */
export interface Blocks {
  readonly header: ReactElement;
  readonly riderIdNarrow: ReactElement;
  readonly riderIdWide: ReactElement;
  readonly qrCard: ReactElement;
  readonly tiles: ReactElement;
  readonly swapsRow: ReactElement;
  readonly referral: ReactElement;
  readonly buttons: ReactElement;
  readonly dashboardTitle: ReactElement;
  readonly reportTitle: ReactElement;
  readonly history: ReactElement;
}

/** Below the switch width: one centred column, without the titles and the history. */
export function narrowArrangement(b: Blocks): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {b.header}
      <Gap />
      {b.riderIdNarrow}
      {b.qrCard}
      <Gap />
      {b.tiles}
      <Gap />
      {b.swapsRow}
      {b.referral}
      {b.buttons}
    </Box>
  );
}

/** From the switch width on: the header over three columns of equal width. */
export function wideArrangement(b: Blocks): ReactElement {
  const column = { flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {b.header}
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ ...column, alignItems: 'flex-start' }}>
          {b.dashboardTitle}
          {b.tiles}
        </Box>
        <Box sx={{ ...column, alignItems: 'flex-start' }}>
          {b.reportTitle}
          {b.history}
        </Box>
        <Box sx={{ ...column, alignItems: 'center' }}>
          {b.riderIdWide}
          {b.qrCard}
          <Gap />
          {b.swapsRow}
          {b.referral}
          {b.buttons}
        </Box>
      </Box>
    </Box>
  );
}

function Gap(): ReactElement {
  return <Box sx={{ height: 20, flexShrink: 0 }} />;
}

import { Box, Typography } from '@mui/material';
import { useId, type ReactElement } from 'react';
import {
  AppTheme,
  ColoredContainer,
  withOpacity,
  type Color,
  type SwapCountModule,
} from 'pellora_package';
import { pelloraIcons } from 'pellora_package/platform';
import type { DashboardCounters } from '../../models/dashboard/last_figures.ts';
import { heardNotSeen } from './dashboard_style.ts';

interface Tile {
  readonly label: string;
  /** What is drawn, "12/42", and what a screen reader says for it, "12 of 42". */
  readonly value: string;
  readonly spoken: string;
  readonly color: Color | undefined;
  readonly glyph: number;
}

/**
 * A counter as "available/total", in plain decimal without grouping, and as read out: "12 of
 * 42", since a screen reader says the slash itself ("12 slash 42"). The dashboard is English.
 */
function ofTotal(counter: SwapCountModule): Pick<Tile, 'value' | 'spoken'> {
  const [available, total] = [counter.Available.toString(), counter.Total.toString()];
  return { value: `${available}/${total}`, spoken: `${available} of ${total}` };
}

function tilesOf(data: DashboardCounters): readonly Tile[] {
  return [
    {
      label: 'Remaing Swaps',
      ...ofTotal(data.RemaingSwap),
      color: undefined,
      glyph: pelloraIcons.remainingSwaps,
    },
    {
      label: 'No. free Swaps',
      ...ofTotal(data.FreeSwap),
      color: withOpacity(AppTheme.organeColor, 0.2),
      glyph: pelloraIcons.freeSwaps,
    },
    {
      label: 'No. Month Swaps',
      value: data.SwapHistoryMeta.TotalCount.toString(),
      spoken: data.SwapHistoryMeta.TotalCount.toString(),
      color: withOpacity(AppTheme.pinkColor, 0.2),
      glyph: pelloraIcons.monthSwaps,
    },
    {
      label: 'Recharged Swaps',
      ...ofTotal(data.RechargeSwap),
      color: withOpacity(AppTheme.blueColor, 0.2),
      glyph: pelloraIcons.rechargedSwaps,
    },
  ];
}

/** The four counters in a wrapping run, each tile as wide as its column. */
export function CounterTiles({ data }: { data: DashboardCounters }): ReactElement {
  return (
    <Box
      sx={{
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignContent: 'center',
        gap: '20px',
      }}
    >
      {tilesOf(data).map((tile) => (
        <CounterTile key={tile.label} tile={tile} />
      ))}
    </Box>
  );
}

function CounterTile({ tile }: { tile: Tile }): ReactElement {
  const id = useId();
  return (
    // Read as one group named by its label and then its value, e.g. "Remaing Swaps 3 of 10".
    <Box
      role="group"
      aria-labelledby={`${id}-label ${id}-value`}
      sx={{ flex: '1 0 100%', minWidth: 0 }}
    >
      <ColoredContainer color={tile.color}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box
            component="span"
            aria-hidden
            sx={{ fontFamily: 'PelloraIcon', fontSize: 24, lineHeight: 1, margin: '5px' }}
          >
            {String.fromCodePoint(tile.glyph)}
          </Box>
          <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Typography id={`${id}-label`}>{tile.label}</Typography>
            <Typography id={`${id}-value`} sx={{ fontSize: 18, fontWeight: 700 }}>
              {tile.spoken === tile.value ? (
                tile.value
              ) : (
                <>
                  <span aria-hidden="true">{tile.value}</span>
                  <span style={heardNotSeen}>{tile.spoken}</span>
                </>
              )}
            </Typography>
          </Box>
        </Box>
      </ColoredContainer>
    </Box>
  );
}

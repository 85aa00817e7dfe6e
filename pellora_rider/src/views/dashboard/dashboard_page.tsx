import { Box, Button, Typography } from '@mui/material';
import { startTransition, useEffect, useState, type ReactElement } from 'react';
import {
  QuantityInput,
  QuantityInputType,
  ResponsiveWidget,
  type SwapModule,
} from 'pellora_package';
import type { ScreenHandle } from 'pellora_package/platform';
import { narrowArrangement, wideArrangement, type Blocks } from './arrangements.tsx';
import { CounterTiles } from './counter_tiles.tsx';
import { FiguresFailed, FiguresProgress, type FiguresFailedProps } from './figures_place.tsx';
import { dashboardLanguage, pageInset, primary } from './dashboard_style.ts';
import { HeaderRow } from './header_row.tsx';
import { HistoryRows } from './swap_history.tsx';
import { QrCard } from './qr_card.tsx';
import { RiderId } from './rider_id.tsx';

/** What the page needs of the screen's state: the stepper's number, its handler and Logout. */
export interface DashboardPageState {
  readonly quantity: bigint;
  readonly quantityChanged: (text: string) => void;
  logout(handle: ScreenHandle): void;
}

/**
 * The figures' state: fetched and shown; being fetched, their progress in their place; or
 * missing, the failure view in their place.
 */
export type Figures =
  | { readonly kind: 'shown'; readonly data: SwapModule }
  | { readonly kind: 'loading' }
  | ({ readonly kind: 'failed' } & FiguresFailedProps);

interface PageProps {
  /** The rider's phone number from the record on the device: the ID and the QR code. */
  readonly phone: string | undefined;
  readonly figures: Figures;
  readonly state: DashboardPageState;
  readonly handle: ScreenHandle;
}

/**
 * The dashboard page: the safe-area inset around the narrow or the wide arrangement. The rider
 * ID and the QR code stand from the first frame, whatever the figures do; only the figures'
 * place changes with them.
 */
export function DashboardPage({ phone, figures, state, handle }: PageProps): ReactElement {
  const turn = useFiguresTurn(handle, figures.kind === 'shown');
  const blocks = dashboardBlocks(phone, figures, state, handle, turn);
  return (
    <Box
      component="main"
      lang={dashboardLanguage}
      data-testid={figures.kind === 'failed' ? 'station-pass' : undefined}
      sx={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        // A classic scrollbar keeps its room whether or not the page overflows. Otherwise, just
        // above the switch width, the wide arrangement overflows, its scrollbar takes the width
        // below 1024, the narrow one fits, the scrollbar goes, and the two alternate every frame.
        scrollbarGutter: 'stable',
        ...pageInset,
      }}
    >
      <ResponsiveWidget
        narrowChild={narrowArrangement(blocks)}
        wideChild={wideArrangement(blocks)}
      />
    </Box>
  );
}

/** The pieces the two arrangements are put together from; only one arrangement shows at a time. */
function dashboardBlocks(
  phone: string | undefined,
  figures: Figures,
  state: DashboardPageState,
  handle: ScreenHandle,
  turn: number,
): Blocks {
  const none = <></>;
  const blocks: Blocks = {
    header: <HeaderRow onLogout={() => state.logout(handle)} />,
    riderIdNarrow:
      phone === undefined ? none : <RiderId phone={phone} sx={{ fontSize: 18, fontWeight: 500 }} />,
    riderIdWide:
      phone === undefined ? (
        none
      ) : (
        <RiderId phone={phone} sx={{ color: primary, fontSize: 24, padding: '10px' }} />
      ),
    qrCard: phone === undefined ? none : <QrCard phone={phone} handle={handle} />,
    tiles: figuresPlace(figures),
    swapsRow: (
      <Box
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <Typography component="span" sx={{ fontSize: 18, fontWeight: 700 }}>
          Swaps
        </Typography>
        <QuantityInput
          value={state.quantity}
          onChanged={state.quantityChanged}
          step={1}
          minValue={1}
          maxValue={100000}
          inputWidth={80}
          label=""
          readOnly
          type={QuantityInputType.int}
          elevation={5}
          inputLabel="Number of swaps"
        />
      </Box>
    ),
    referral: (
      <Typography sx={{ padding: '8px' }}>Refer 1 member &amp; get 3 Swaps free</Typography>
    ),
    buttons: (
      <Box sx={{ width: '100%', display: 'flex', gap: '10px' }}>
        {/* Both buttons are enabled and do nothing yet. */}
        <Button variant="outlined" sx={buttonLabel}>
          Refer
        </Button>
        <Button variant="contained" sx={buttonLabel}>
          Pay
        </Button>
      </Box>
    ),
    dashboardTitle: <Title text="Dashbaord" inset={10} level="h1" />,
    reportTitle: <Title text="Report" inset={20} level="h2" />,
    history:
      figures.kind === 'shown' ? (
        <HistoryRows entries={figures.data.SwapHistoryMeta.SwapHistoryList} />
      ) : (
        none
      ),
  };
  // Without figures there is nothing to choose, refer or pay for yet.
  if (figures.kind !== 'shown') {
    return { ...blocks, swapsRow: none, referral: none, buttons: none };
  }
  if (turn >= lastFiguresTurn) return blocks;
  // The figures' first drawing holds what a station needs (the rider ID, the QR code, the
  // counters); the stepper, the referral line, the buttons and the history follow in the next
  // task, drawn as a transition that React renders in short slices, giving the page back in
  // between (at once, they took 50-60 ms on a CPU four times slower than a desktop's).
  return { ...blocks, swapsRow: none, referral: none, buttons: none, history: none };
}

function figuresPlace(figures: Figures): ReactElement {
  switch (figures.kind) {
    case 'shown':
      return <CounterTiles data={figures.data} />;
    case 'loading':
      return <FiguresProgress />;
    case 'failed':
      return <FiguresFailed {...figures} />;
  }
}

/** The turn from which the figures' whole place is drawn. */
const lastFiguresTurn = 1;

/**
 * How many tasks have passed since the figures were first shown, up to {@link lastFiguresTurn}.
 * The figures mostly come after the page's first drawing, so the turns count from their first
 * showing; once all are drawn they stay so, and figures fetched again never leave a part of
 * their place empty for a task.
 */
function useFiguresTurn(handle: ScreenHandle, figuresShown: boolean): number {
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    if (!figuresShown || turn >= lastFiguresTurn) return undefined;
    let live = true;
    void handle.services.yieldToPage().then(() => {
      if (live) startTransition(() => setTurn(turn + 1));
    });
    return () => {
      live = false;
    };
  }, [handle, figuresShown, turn]);
  return turn;
}

const buttonLabel = {
  flex: '1 1 0',
  minWidth: 0,
  // A comfortable tap target; the label keeps its size.
  minHeight: 48,
  fontSize: 16,
  fontWeight: 500,
  textTransform: 'none',
};

function Title({
  text,
  inset,
  level,
}: {
  text: string;
  inset: number;
  level: 'h1' | 'h2';
}): ReactElement {
  return (
    <Typography
      component={level}
      sx={{ color: primary, fontSize: 24, fontWeight: 'inherit', padding: `${inset}px` }}
    >
      {text}
    </Typography>
  );
}

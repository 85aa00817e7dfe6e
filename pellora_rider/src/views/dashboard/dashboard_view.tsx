import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  List,
  Menu as PopupMenu,
  MenuItem,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import {
  memo,
  startTransition,
  useEffect,
  useId,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ColoredContainer,
  QuantityInput,
  QuantityInputType,
  ResponsiveWidget,
  AppTheme,
  cssColor,
  withOpacity,
  type Color,
  userChangeNotifier,
  type SwapCountModule,
  type SwapHistoryModule,
  type SwapModule,
} from 'pellora_package';
import {
  packageAsset,
  pelloraIcons,
  useModel,
  ChangeNotifier,
  useListenable,
  QrCode,
  type Timers,
  useScreenHandle,
  type ScreenHandle,
  enumeration,
  type MemberOf,
} from 'pellora_package/platform';
import { DashboardModel, DashboardModelStatus } from '../../models/dashboard/dashboard_model.ts';

/** The entries of the profile menu, in the order they are listed. */
export const Menu = enumeration('Menu', {
  itemOne: { text: 'Profile' },
  itemTwo: { text: 'Swap Report' },
  itemThree: { text: 'Recharge Report' },
  itemFour: { text: 'Logout' },
});
export type Menu = MemberOf<typeof Menu>;

const primary = cssColor(AppTheme.primaryColor);

/** Whole digits, optionally signed: what is left of the stepper's text once grouping is gone. */
const wholeNumber = /^[+-]?\d+$/;

/**
 * The dashboard's own data: the number of swaps in the stepper. It lives as long as the screen,
 * so rebuilds and a switch between the arrangements keep it.
 */
export class _DashboardViewState extends ChangeNotifier {
  quantity = 1n;

  /**
   * Takes the stepper's text (grouped digits such as "1,000"), drops the grouping and keeps the
   * number. The stepper only reports texts it formatted itself; anything else is ignored.
   */
  readonly quantityChanged = (text: string): void => {
    const digits = text.replaceAll(',', '').replaceAll('.', '');
    if (!wholeNumber.test(digits)) return;
    this.quantity = BigInt(digits);
    this.notifyListeners();
  };

  /** Logout: starts the removal without waiting; a failed removal leaves the screen as it is. */
  logout(handle: ScreenHandle): void {
    handle
      .read(userChangeNotifier)
      .remove(handle, <DashboardView />)
      .catch(() => {
        // The stored record could not be deleted: the rider stays signed in and on this screen.
      });
  }
}

/** The rider's home screen: rider ID and QR code, counters, the stepper and the swap history. */
export function DashboardView(): ReactElement {
  const handle = useScreenHandle();
  const [state] = useState(() => new _DashboardViewState());
  useListenable(state);
  const model = useModel(() => DashboardModel.instance(handle));

  if (model.status === DashboardModelStatus.Loading) {
    return (
      <Centred>
        {/* A thickness of 4.4 in the indicator's 44-unit box is a 4 px stroke at its 40 px size. */}
        <CircularProgress thickness={4.4} aria-label="Loading" />
      </Centred>
    );
  }
  const data = model.swapModule;
  if (!data) {
    return (
      <Centred>
        <Typography>Somthing went wrong</Typography>
      </Centred>
    );
  }
  return <DashboardPage data={data} state={state} handle={handle} />;
}

/**
 * The dashboard's texts are English whatever the app's language, so they say so: a screen
 * reader then reads them with an English voice on a page that is otherwise in Hindi.
 */
const dashboardLanguage = 'en';

function Centred({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      lang={dashboardLanguage}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

interface PageProps {
  readonly data: SwapModule;
  readonly state: _DashboardViewState;
  readonly handle: ScreenHandle;
}

function DashboardPage({ data, state, handle }: PageProps): ReactElement {
  const blocks = dashboardBlocks(data, state, handle);
  return (
    <Box
      component="main"
      lang={dashboardLanguage}
      sx={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        // A classic scrollbar keeps its room whether or not the page overflows. Otherwise, just
        // above the switch width, the wide arrangement overflows, its scrollbar takes the width
        // below 1024, the narrow one fits, the scrollbar goes, and the two alternate every frame.
        scrollbarGutter: 'stable',
        // Clear of the system's bars and cut-outs, then the page's own inset of 15.
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 15px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 15px)',
        paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 15px)',
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 15px)',
      }}
    >
      <ResponsiveWidget
        narrowChild={narrowArrangement(blocks)}
        wideChild={wideArrangement(blocks)}
      />
    </Box>
  );
}

/** The building blocks that the two arrangements are put together from. */
interface Blocks {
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

function dashboardBlocks(
  data: SwapModule,
  state: _DashboardViewState,
  handle: ScreenHandle,
): Blocks {
  const phone = data.User.PhoneNumber;
  return {
    header: <HeaderRow onLogout={() => state.logout(handle)} />,
    riderIdNarrow: <RiderId phone={phone} sx={{ fontSize: 18, fontWeight: 500 }} />,
    riderIdWide: <RiderId phone={phone} sx={{ color: primary, fontSize: 24, padding: '10px' }} />,
    qrCard: (
      <Card elevation={10} sx={{ flexShrink: 0 }}>
        <ColoredContainer color={withOpacity(AppTheme.whiteColor, 0.5)}>
          <QrCode data={phone} size={200} margin={10} label={`QR code of ${phone}`} />
        </ColoredContainer>
      </Card>
    ),
    tiles: <CounterTiles data={data} />,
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
    history: <HistoryRows entries={data.SwapHistoryMeta.SwapHistoryList} />,
  };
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

function narrowArrangement(b: Blocks): ReactElement {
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

function wideArrangement(b: Blocks): ReactElement {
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

/** The card style of the logo and the profile button. */
const headerCard = { borderRadius: '15px', overflow: 'hidden', flexShrink: 0 } as const;

function HeaderRow({ onLogout }: { onLogout: () => void }): ReactElement {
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

function ProfileMenu({ onLogout }: { onLogout: () => void }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (item: Menu) => {
    setAnchor(null);
    // Only Logout does something; the other entries are placeholders that close the menu.
    if (item === Menu.itemFour) onLogout();
  };
  return (
    <>
      <ButtonBase
        aria-label="Profile menu"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ display: 'block', width: '100%' }}
      >
        <img
          src={packageAsset('assets/images/personal_info_profile.png')}
          alt=""
          width={100}
          style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'cover' }}
        />
      </ButtonBase>
      <PopupMenu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // The menu is drawn outside the page's main element, so it names its language itself.
        slotProps={{ paper: { lang: dashboardLanguage } }}
      >
        {Menu.values.map((item) => (
          // The toolkit's menu rows shrink to 36 px on wide screens (a media rule, hence the
          // doubled class to outrank it); each stays a full tap target.
          <MenuItem key={item.name} onClick={() => choose(item)} sx={{ '&&': { minHeight: 48 } }}>
            {item.text}
          </MenuItem>
        ))}
      </PopupMenu>
    </>
  );
}

/** The text style of one arrangement's rider ID. */
type RiderIdStyle = Readonly<
  Record<'fontSize' | 'fontWeight' | 'color' | 'padding', string | number>
>;

function RiderId({ phone, sx }: { phone: string; sx: Partial<RiderIdStyle> }): ReactElement {
  // Plain selectable text: the browser's own menu offers copy and select-all for it, and as it
  // is not an input there is nothing to cut or paste.
  return <Typography sx={{ ...sx, userSelect: 'text' }}>{`Rider ID - ${phone}`}</Typography>;
}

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

interface Tile {
  readonly label: string;
  readonly value: string;
  readonly color: Color | undefined;
  readonly glyph: number;
}

/** A counter as "available/total", in plain decimal without grouping. */
function ofTotal(counter: SwapCountModule): string {
  return `${counter.Available.toString()}/${counter.Total.toString()}`;
}

function tilesOf(data: SwapModule): readonly Tile[] {
  return [
    {
      label: 'Remaing Swaps',
      value: ofTotal(data.RemaingSwap),
      color: undefined,
      glyph: pelloraIcons.remainingSwaps,
    },
    {
      label: 'No. free Swaps',
      value: ofTotal(data.FreeSwap),
      color: withOpacity(AppTheme.organeColor, 0.2),
      glyph: pelloraIcons.freeSwaps,
    },
    {
      label: 'No. Month Swaps',
      value: data.SwapHistoryMeta.TotalCount.toString(),
      color: withOpacity(AppTheme.pinkColor, 0.2),
      glyph: pelloraIcons.monthSwaps,
    },
    {
      label: 'Recharged Swaps',
      value: ofTotal(data.RechargeSwap),
      color: withOpacity(AppTheme.blueColor, 0.2),
      glyph: pelloraIcons.rechargedSwaps,
    },
  ];
}

function CounterTiles({ data }: { data: SwapModule }): ReactElement {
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
    // Read as one group named by its label and then its value, e.g. "Remaing Swaps 3/10".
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
              {tile.value}
            </Typography>
          </Box>
        </Box>
      </ColoredContainer>
    </Box>
  );
}

/** Rows per block of the history; the browser lays out and styles a block only near the view. */
export const historyBlockRows = 50;

/** Height of one history row, as a one-line list row. */
const historyRowHeight = 48;

/**
 * The history's look, set once on the list. Each row is one plain element (the dot is drawn
 * before its text), since thousands of styled components would each compute and look up their
 * own styles: for 10,000 rows that took over a second. The rows come in blocks that the
 * browser skips while they are away from the view (content-visibility), counting meanwhile
 * 48 per row, so long histories render and scroll smoothly with every entry in the page; a
 * block rather than each row is watched for coming into view, which keeps that cheap too.
 */
const historyList: SxProps<Theme> = (theme) => ({
  width: '100%',
  '& > .swap-block': { contentVisibility: 'auto' },
  '& .swap-row': {
    ...theme.typography.body1,
    boxSizing: 'border-box',
    height: historyRowHeight,
    display: 'flex',
    alignItems: 'center',
    padding: '0 16px',
  },
  '& .swap-row::before': {
    flexShrink: 0,
    width: 10,
    height: 10,
    marginRight: '16px',
    borderRadius: '50%',
    backgroundColor: theme.palette.primary.light,
    // The text after "/" is what assistive technology reads for the dot, since its colour
    // alone does not tell a paid swap from a free one. The zero-width space gives the dot
    // content, without which Chromium leaves that text out.
    content: '"\\200B" / "Free swap"',
  },
  '& .swap-row.paid::before': {
    backgroundColor: cssColor(AppTheme.redColor),
    content: '"\\200B" / "Paid swap"',
  },
});

/**
 * Blocks added to the history in each later slice. The first block (more rows than any screen
 * shows) comes with the page; the rest follow a slice per task, so that no task of a long
 * history keeps the page from painting or answering a tap for long.
 */
export const historySliceBlocks = 10;

function blocksOf<T>(items: readonly T[], size: number): (readonly T[])[] {
  const blocks: (readonly T[])[] = [];
  for (let start = 0; start < items.length; start += size) {
    blocks.push(items.slice(start, start + size));
  }
  return blocks;
}

/**
 * How many of `total` things to show: `first` at once, then `step` more in each later task
 * until all are shown. The growth is a transition, so React may pause its render for input.
 */
function useShownInSlices(total: number, first: number, step: number, timers: Timers): number {
  const [shown, setShown] = useState(() => Math.min(first, total));
  useEffect(() => {
    if (shown >= total) return undefined;
    return timers.after(0, () =>
      startTransition(() => setShown((count) => Math.min(total, count + step))),
    );
  }, [shown, total, step, timers]);
  return Math.min(shown, total);
}

/** The rows depend on the list alone, so a change of the stepper leaves them untouched. */
const HistoryRows = memo(function HistoryRows({
  entries,
}: {
  entries: readonly SwapHistoryModule[];
}): ReactElement {
  const timers = useScreenHandle().services.timers;
  const blocks = useMemo(() => blocksOf(entries, historyBlockRows), [entries]);
  const shown = useShownInSlices(blocks.length, 1, historySliceBlocks, timers);
  return (
    <List component="div" role="list" sx={historyList} aria-label="Swap history">
      {blocks.slice(0, shown).map((block, blockIndex) => (
        <HistoryBlock key={blockIndex} rows={block} />
      ))}
    </List>
  );
});

/** One block of rows; blocks already shown are not rendered again as later ones arrive. */
const HistoryBlock = memo(function HistoryBlock({
  rows,
}: {
  rows: readonly SwapHistoryModule[];
}): ReactElement {
  return (
    <div
      className="swap-block"
      style={{ containIntrinsicSize: `auto ${rows.length * historyRowHeight}px` }}
    >
      {rows.map((entry, index) => (
        <div
          key={index}
          role="listitem"
          className={entry.IsFreeSwap ? 'swap-row' : 'swap-row paid'}
        >
          {entry.SwapFormattedCreatedAt}
        </div>
      ))}
    </div>
  );
});

import { Box, CircularProgress } from '@mui/material';
import { useState, type ReactElement, type ReactNode } from 'react';
import { userChangeNotifier } from 'pellora_package';
import {
  ChangeNotifier,
  useListenable,
  useModel,
  useScreenHandle,
  type ScreenHandle,
} from 'pellora_package/platform';
import { DashboardModel, DashboardModelStatus } from '../../models/dashboard/dashboard_model.ts';
import { dashboardLanguage } from './dashboard_style.ts';
import { DashboardPage } from './dashboard_page.tsx';
import { StationPass } from './station_pass.tsx';

// Handed on through this chunk, so the first screen's code stays without the QR code's.
export { preloadQrEncoder } from 'pellora_package/platform';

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
      <StationPass
        handle={handle}
        // A new screen: a new model and a new fetch, as whenever the dashboard is shown.
        onTryAgain={() => handle.replace(<DashboardView />, 'none')}
        onLogout={() => state.logout(handle)}
      />
    );
  }
  return <DashboardPage data={data} state={state} handle={handle} />;
}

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

import { useEffect, useState, type ReactElement } from 'react';
import { userChangeNotifier, userEntry } from 'pellora_package';
import {
  ChangeNotifier,
  useListenable,
  useModel,
  useScreenHandle,
  type ScreenHandle,
} from 'pellora_package/platform';
import { DashboardModel, DashboardModelStatus } from '../../models/dashboard/dashboard_model.ts';
import { DashboardPage, type Figures } from './dashboard_page.tsx';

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

/**
 * The rider's home screen: rider ID and QR code (from the record on the device, at once),
 * counters, the stepper and the swap history (once the service has answered).
 */
export function DashboardView(): ReactElement {
  const handle = useScreenHandle();
  const [state] = useState(() => new _DashboardViewState());
  useListenable(state);
  const model = useModel(() => DashboardModel.instance(handle));
  useFollowOtherWindows(handle);
  const phone = handle.read(userChangeNotifier).user?.PhoneNumber;
  return (
    <DashboardPage
      phone={phone}
      figures={figuresOf(model, state, handle)}
      state={state}
      handle={handle}
    />
  );
}

function figuresOf(
  model: DashboardModel,
  state: _DashboardViewState,
  handle: ScreenHandle,
): Figures {
  const data = model.swapModule;
  if (data !== undefined) return { kind: 'shown', data };
  if (model.status === DashboardModelStatus.Loading || model.failure === undefined) {
    return { kind: 'loading' };
  }
  return {
    kind: 'failed',
    failure: model.failure,
    lastKnown: model.lastKnown,
    onTryAgain: () => model.tryAgain(),
    onLogInAgain: () => state.logout(handle),
  };
}

/**
 * A sign-in or a Logout in another window of the app: this dashboard leaves for what the device
 * now holds (another rider's dashboard, or the login screen).
 */
function useFollowOtherWindows(handle: ScreenHandle): void {
  useEffect(
    () =>
      handle.services.pageEvents.onPreferenceChangedElsewhere(userEntry, () => {
        handle
          .read(userChangeNotifier)
          .follow(handle, <DashboardView />)
          .catch(() => {
            // The screens could not be loaded: this window stays as it is.
          });
      }),
    [handle],
  );
}

import {
  APIService,
  userChangeNotifier,
  readDashboardAnswer,
  type SwapModule,
} from 'pellora_package';
import {
  ChangeNotifier,
  enumeration,
  type MemberOf,
  type ScreenHandle,
} from 'pellora_package/platform';

/** Whether the dashboard's one fetch is still under way or over. */
export const DashboardModelStatus = enumeration('DashboardModelStatus', ['Loading', 'Ended']);
export type DashboardModelStatus = MemberOf<typeof DashboardModelStatus>;

export const dashboardPath = 'User/';

/**
 * The dashboard screen's model: fetches the signed-in rider's swap figures once and holds them,
 * or nothing when the fetch brought none. Nothing is cached between models.
 */
export class DashboardModel extends ChangeNotifier {
  private _status: DashboardModelStatus = DashboardModelStatus.Loading;
  private _swapModule: SwapModule | undefined;

  /** Makes the model and starts the fetch at once, without waiting for it. */
  static instance(handle: ScreenHandle): DashboardModel {
    const model = new DashboardModel();
    void model.getter(handle);
    return model;
  }

  get status(): DashboardModelStatus {
    return this._status;
  }

  /** The fetched data; undefined while loading and when the fetch brought none. */
  get swapModule(): SwapModule | undefined {
    return this._swapModule;
  }

  /**
   * Posts the held rider's ID and reads the answer. Every failure ends the same way, with no
   * data; the rider learns of network trouble and the service's messages from the API client's
   * toasts, so the model itself shows and logs nothing.
   */
  async getter(handle: ScreenHandle): Promise<void> {
    this._status = DashboardModelStatus.Loading;
    this.notifyListeners();
    let data: SwapModule | undefined;
    try {
      const user = handle.read(userChangeNotifier).user;
      if (user === undefined) throw new Error('No rider is signed in');
      const answer = await new APIService(handle).postData(dashboardPath, [
        ['UserID', String(user.UserID)],
      ]);
      if (answer !== undefined) {
        // A long history takes a while to decode, to read and to show: each in tasks of its
        // own (the reading a slice of the history at a time), so the page stays responsive.
        await handle.services.yieldToPage();
        data = await readDashboardAnswer(answer, handle.services.yieldToPage);
        await handle.services.yieldToPage();
      }
    } catch {
      data = undefined;
    }
    this._swapModule = data;
    this._status = DashboardModelStatus.Ended;
    this.notifyListeners();
  }
}

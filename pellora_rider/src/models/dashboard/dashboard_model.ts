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
import { loadLastFigures, saveLastFigures, type LastFigures } from './last_figures.ts';

/** Whether a fetch of the figures that shows its progress is under way, or over. */
export const DashboardModelStatus = enumeration('DashboardModelStatus', ['Loading', 'Ended']);
export type DashboardModelStatus = MemberOf<typeof DashboardModelStatus>;

/**
 * Why the figures could not be had: no answer (offline, a broken connection, none in time), the
 * service does not know the rider, or anything else (a refusal, an answer that does not read).
 */
export const DashboardFailure = enumeration('DashboardFailure', [
  'NoAnswer',
  'UnknownRider',
  'Other',
]);
export type DashboardFailure = MemberOf<typeof DashboardFailure>;

export const dashboardPath = 'User/';

/** While the figures are missing they are fetched again this often, while online. */
export const healEveryMs = 60_000;
/** Fetches made by the model itself (not the rider's "Try again") are at least this far apart. */
export const healNoSoonerMs = 10_000;

/**
 * The dashboard screen's model: fetches the signed-in rider's swap figures and holds them. The
 * rider's ID and QR code never wait for it: they come from the record on the device. When the
 * figures cannot be had it keeps trying by itself (back online, the page shown again, every
 * minute), and it offers the figures last shown, which it keeps with the record.
 */
export class DashboardModel extends ChangeNotifier {
  private _status: DashboardModelStatus = DashboardModelStatus.Loading;
  private _swapModule: SwapModule | undefined;
  private _failure: DashboardFailure | undefined;
  private _lastKnown: LastFigures | undefined;
  private fetching: Promise<void> | undefined;
  private lastFetchAt = -Infinity;
  private readonly stopHealing: (() => void)[] = [];
  private cancelNextHeal: (() => void) | undefined;

  constructor(private readonly handle: ScreenHandle) {
    super();
  }

  /** Makes the model and starts the fetch at once, without waiting for it. */
  static instance(handle: ScreenHandle): DashboardModel {
    const model = new DashboardModel(handle);
    void model.getter(handle);
    void model.readLastKnown();
    return model;
  }

  get status(): DashboardModelStatus {
    return this._status;
  }

  /** The fetched figures; undefined while the first fetch runs and when the last one failed. */
  get swapModule(): SwapModule | undefined {
    return this._swapModule;
  }

  /** Why the last fetch brought no figures; undefined while there are figures or none ended. */
  get failure(): DashboardFailure | undefined {
    return this._failure;
  }

  /** The figures last shown for this rider, and when; only ever shown beside their time. */
  get lastKnown(): LastFigures | undefined {
    return this._lastKnown;
  }

  /**
   * Fetches the figures, showing its progress in their place. Every failure ends with no figures
   * and the reason; the rider learns of network trouble and the service's messages from the API
   * client's toasts, so the model itself shows and logs nothing.
   */
  getter(handle: ScreenHandle): Promise<void> {
    return this.fetch(handle, true);
  }

  /** The rider's "Try again": the toast of the failure goes, and the figures are fetched anew. */
  tryAgain(): void {
    this.handle.services.toast.dismiss();
    void this.fetch(this.handle, true);
  }

  override dispose(): void {
    this.stopTrying();
    super.dispose();
  }

  private fetch(handle: ScreenHandle, showProgress: boolean): Promise<void> {
    // One request at a time: a second ask while one runs waits for that one.
    this.fetching ??= this.fetchOnce(handle, showProgress).finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetchOnce(handle: ScreenHandle, showProgress: boolean): Promise<void> {
    this.lastFetchAt = handle.services.timers.now();
    if (showProgress) {
      this._status = DashboardModelStatus.Loading;
      this.notifyListeners();
    }
    let data: SwapModule | undefined;
    let failure: DashboardFailure = DashboardFailure.Other;
    try {
      const user = handle.read(userChangeNotifier).user;
      if (user === undefined) throw new Error('No rider is signed in');
      const outcome = await new APIService(handle).post(dashboardPath, [
        ['UserID', String(user.UserID)],
      ]);
      if (outcome.kind === 'unreachable') failure = DashboardFailure.NoAnswer;
      if (outcome.kind === 'refused' && outcome.status === 404) {
        failure = DashboardFailure.UnknownRider;
      }
      if (outcome.kind === 'answered') {
        // A long history takes a while to decode, to read and to show: each in tasks of its
        // own (the reading a slice of the history at a time), so the page stays responsive.
        await handle.services.yieldToPage();
        data = await readDashboardAnswer(outcome.answer, handle.services.yieldToPage);
        await handle.services.yieldToPage();
        void saveLastFigures(handle, user.UserID, data).catch(() => false);
      }
    } catch {
      data = undefined;
    }
    if (this.isDisposed) return;
    this._swapModule = data;
    this._failure = data === undefined ? failure : undefined;
    this._status = DashboardModelStatus.Ended;
    if (data === undefined && failure !== DashboardFailure.UnknownRider) this.keepTrying();
    else this.stopTrying();
    this.notifyListeners();
  }

  private async readLastKnown(): Promise<void> {
    const user = this.handle.read(userChangeNotifier).user;
    if (user === undefined) return;
    const found = await loadLastFigures(this.handle, user.UserID).catch(() => undefined);
    if (found === undefined || this.isDisposed) return;
    this._lastKnown = found;
    this.notifyListeners();
  }

  /** While the figures are missing: back online, the page shown again, and every minute. */
  private keepTrying(): void {
    const { services } = this.handle;
    if (this.stopHealing.length === 0) {
      this.stopHealing.push(
        services.connectivity.onOnline(() => this.heal()),
        services.pageEvents.onShown(() => this.heal()),
      );
    }
    this.cancelNextHeal?.();
    this.cancelNextHeal = services.timers.after(healEveryMs, () => {
      void services.connectivity.check().then((kind) => {
        // Offline, the next try waits for the connection to come back.
        if (kind !== 'none') this.heal();
      });
    });
  }

  private stopTrying(): void {
    for (const stop of this.stopHealing.splice(0)) stop();
    this.cancelNextHeal?.();
    this.cancelNextHeal = undefined;
  }

  /** A fetch of the model's own: quietly, behind the failure view, never too often. */
  private heal(): void {
    if (this.isDisposed || this.fetching !== undefined) return;
    const { timers } = this.handle.services;
    const wait = this.lastFetchAt + healNoSoonerMs - timers.now();
    if (wait > 0) {
      this.cancelNextHeal?.();
      this.cancelNextHeal = timers.after(wait, () => this.heal());
      return;
    }
    void this.fetch(this.handle, false);
  }
}

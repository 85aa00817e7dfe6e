import { ChangeNotifier } from './observable.ts';
import { browserTimers, type Timers } from '../edges/timers.ts';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

export const toastDurationMs = 3000;

/** One toast at a time: a new one removes the one still showing. */
export class ToastController extends ChangeNotifier {
  private shown: ToastMessage | undefined;
  private cancelTimer: (() => void) | undefined;
  private nextId = 1;

  constructor(private readonly timers: Timers = browserTimers) {
    super();
  }

  get current(): ToastMessage | undefined {
    return this.shown;
  }

  /** Takes the toast showing off the screen at once. */
  dismiss(): void {
    this.cancelTimer?.();
    if (this.shown === undefined) return;
    this.shown = undefined;
    this.notifyListeners();
  }

  show(text: string): void {
    this.cancelTimer?.();
    const message = { id: this.nextId++, text };
    this.shown = message;
    this.cancelTimer = this.timers.after(toastDurationMs, () => {
      // Compared by object identity, so a timer belonging to a replaced message can't clear the
      // newer one, even when both texts are equal.
      if (this.shown === message) {
        this.shown = undefined;
        this.notifyListeners();
      }
    });
    this.notifyListeners();
  }
}

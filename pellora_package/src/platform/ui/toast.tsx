import { useEffect, useState, type ReactElement } from 'react';
import { ChangeNotifier, useListenable } from '../state/observable.ts';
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
  /** Every text shown in this run, for tests and diagnostics of what the rider saw. */
  readonly history: string[] = [];

  constructor(private readonly timers: Timers = browserTimers) {
    super();
  }

  get current(): ToastMessage | undefined {
    return this.shown;
  }

  show(text: string): void {
    this.cancelTimer?.();
    const message = { id: this.nextId++, text };
    this.shown = message;
    this.history.push(text);
    this.cancelTimer = this.timers.after(toastDurationMs, () => {
      if (this.shown === message) {
        this.shown = undefined;
        this.notifyListeners();
      }
    });
    this.notifyListeners();
  }
}

/** Keeps the toast above the on-screen keyboard, which shrinks the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Drawn once at the root, above every screen; takes no touches. */
export function ToastHost({ controller }: { controller: ToastController }): ReactElement {
  useListenable(controller);
  const inset = useKeyboardInset();
  const message = controller.current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 20,
        right: 20,
        bottom: 50 + inset,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      {message && (
        <div
          key={message.id}
          data-testid="toast"
          style={{
            background: 'rgba(0, 0, 0, 0.667)',
            color: '#FFFFFF',
            fontSize: 15,
            borderRadius: 20,
            padding: '10px 16px',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
            minHeight: '1.2em',
          }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}

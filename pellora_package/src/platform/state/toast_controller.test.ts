/*
 * Checks that a toast appears, gives way to a newer one and expires, with time moved by hand
 * through ManualTimers so that no test really waits.
 */
import { describe, expect, it } from 'vitest';
import { ToastController, toastDurationMs } from './toast_controller.ts';
import { ManualTimers } from '../../test_support/manual_timers.ts';

describe('toasts', () => {
  it('show one message for 3 s, then none', () => {
    const timers = new ManualTimers();
    const toast = new ToastController(timers);
    toast.show('Please check your internet');
    timers.advance(toastDurationMs - 1);
    expect(toast.current?.text).toBe('Please check your internet');
    timers.advance(1);
    expect(toast.current).toBeUndefined();
  });

  it('replace a message still showing, which then no longer ends the new one early', () => {
    const timers = new ManualTimers();
    const toast = new ToastController(timers);
    const seen: Array<string | undefined> = [];
    toast.addListener(() => seen.push(toast.current?.text));
    toast.show('first');
    timers.advance(2000);
    toast.show('second');
    // Now at 3500 ms, past the 3000 at which the first message would have ended; the second, shown
    // at 2000, lasts until 5000.
    timers.advance(1500);
    expect(toast.current?.text).toBe('second');
    timers.advance(1500);
    expect(toast.current).toBeUndefined();
    // One entry per notification: two shows and a single expiry, so the replaced message adds no
    // undefined of its own.
    expect(seen).toEqual(['first', 'second', undefined]);
  });

  it('show an empty message too', () => {
    const toast = new ToastController(new ManualTimers());
    toast.show('');
    expect(toast.current?.text).toBe('');
  });
});

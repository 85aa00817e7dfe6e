/*
 * Mounts the toast host in a real browser page, shows one message through its controller, then
 * checks position and style as the browser computed them.
 */
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { describe, expect, it } from 'vitest';
import { ToastHost } from './toast.tsx';
import { ToastController } from '../state/toast_controller.ts';

describe('the toast host', () => {
  it('draws the message 20 from the sides and 50 above the bottom, white on translucent black, taking no touches', async () => {
    await page.viewport(390, 844);
    const controller = new ToastController();
    const screen = await render(<ToastHost controller={controller} />);
    controller.show('Somthing went wrong');
    const toast = screen.getByTestId('toast');
    // This assertion retries until the text appears, so the one-off measurements below run after
    // the re-render that follows show().
    await expect.element(toast).toHaveTextContent('Somthing went wrong');
    const status = screen.getByRole('status');
    const host = status.element() as HTMLElement;
    const box = host.getBoundingClientRect();
    expect(box.left).toBe(20);
    expect(window.innerWidth - box.right).toBe(20);
    // The host's bottom offset is 50 plus the keyboard inset, so exactly 50 holds only while no
    // keyboard shrinks the visual viewport.
    expect(window.innerHeight - box.bottom).toBe(50);
    expect(getComputedStyle(host).pointerEvents).toBe('none');
    const style = getComputedStyle(toast.element());
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.667)');
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontSize).toBe('15px');
    expect(style.borderRadius).toBe('20px');
    expect(style.padding).toBe('10px 16px');
  });
});

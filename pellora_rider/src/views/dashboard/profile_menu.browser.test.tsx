/*
 * Opens the profile menu on a fully drawn dashboard and follows what each entry does to the screen
 * and to the signed-in rider. Three entries may only close the menu, while Logout has to remove
 * the rider and bring the login screen, or leave everything as it was if the removal fails.
 */
import { describe, expect, it } from 'vitest';
import { LocalDB, LogInScreen, userChangeNotifier } from 'pellora_package';
import type { TestRoot } from '../../test_support/test_root.tsx';
import { phone, showDashboard } from '../../test_support/dashboard_screen.tsx';
import { DashboardView } from './dashboard_view.tsx';

describe('DashboardView profile menu', () => {
  // Returns the menu once it is visible, so callers can press an entry straight away. It expects
  // the menu to be closed when called.
  async function openMenu(root: TestRoot) {
    await root.screen.getByRole('button', { name: 'Profile menu' }).click();
    const menu = root.screen.getByRole('menu');
    await expect.element(menu).toBeVisible();
    return menu;
  }

  it('lists Profile, Swap Report, Recharge Report and Logout below its button', async () => {
    const root = await showDashboard();
    const button = root.screen.getByRole('button', { name: 'Profile menu' });
    await expect.element(button).toBeVisible();
    // Measured before the menu opens, as the edge its top is compared with.
    const buttonBottom = button.element().getBoundingClientRect().bottom;
    const menu = await openMenu(root);
    const items = menu.getByRole('menuitem').elements();
    expect(items.map((item) => item.textContent)).toEqual([
      'Profile',
      'Swap Report',
      'Recharge Report',
      'Logout',
    ]);
    // One pixel of tolerance allows for positions that are rounded when the menu is placed.
    expect(menu.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(buttonBottom - 1);
  });

  it.each(['Profile', 'Swap Report', 'Recharge Report'])(
    'closes on "%s" and changes nothing else',
    async (entry) => {
      const root = await showDashboard();
      await (await openMenu(root)).getByRole('menuitem', { name: entry }).click();
      await expect.element(root.screen.getByRole('menu')).not.toBeInTheDocument();
      await expect.element(root.screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
      expect(root.replaced).toHaveLength(0);
      expect(root.registry.read(userChangeNotifier).user?.PhoneNumber).toBe(phone);
      expect(await root.registry.read(LocalDB).readData()).not.toBe('');
    },
  );

  it('logs out to the login screen, whose next screen is the dashboard', async () => {
    const root = await showDashboard();
    await (await openMenu(root)).getByRole('menuitem', { name: 'Logout' }).click();
    await expect.element(root.screen.getByRole('button', { name: 'Login' })).toBeVisible();
    // The dashboard stays drawn beneath until the login screen has come in.
    await expect.poll(() => root.screen.getByText(/Rider ID/).elements()).toHaveLength(0);
    expect(root.replaced).toHaveLength(1);
    // The replacement is a React element, so its type is the component itself. Its nextScreen is
    // the DashboardView element that logout hands to remove, which is how a new login leads back
    // here.
    const shown = root.replaced[0]!.screen;
    expect(shown.type).toBe(LogInScreen);
    expect((shown.props as { nextScreen: { type: unknown } }).nextScreen.type).toBe(DashboardView);
    expect(root.registry.read(userChangeNotifier).user).toBeUndefined();
  });

  it('stays on the dashboard, signed in, when the stored record cannot be deleted', async () => {
    const root = await showDashboard();
    const session = root.registry.read(userChangeNotifier);
    let calls = 0;
    // Replaced on the notifier that the view reads through its handle, so Logout meets this
    // rejection. The view's logout catches it; uncaught, it would be reported as an unhandled
    // error.
    session.remove = async () => {
      calls += 1;
      throw new Error('the device refused');
    };
    await (await openMenu(root)).getByRole('menuitem', { name: 'Logout' }).click();
    // Waits until the removal has been tried; otherwise the checks below could pass simply because
    // nothing had happened yet.
    await expect.poll(() => calls).toBe(1);
    await expect.element(root.screen.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(root.screen.getByText(`Rider ID - ${phone}`)).toBeVisible();
    await expect.element(root.screen.getByRole('button', { name: 'Profile menu' })).toBeEnabled();
    expect(root.replaced).toHaveLength(0);
    expect(session.user?.PhoneNumber).toBe(phone);
  });
});

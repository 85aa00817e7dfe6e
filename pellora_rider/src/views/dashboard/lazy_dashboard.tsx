import { ScreenProgress } from 'pellora_package';
import { lazyScreen } from 'pellora_package/platform';

/**
 * The dashboard as the first bundle knows it: its code (the screen, its model and the QR
 * encoder's caller) comes in a chunk of its own, fetched while the start-up splash runs, so the
 * splash and the login screen need only the first one.
 */
const dashboard = lazyScreen(
  () => import('./dashboard_view.tsx').then((module) => module.DashboardView),
  <ScreenProgress />,
);

export const preloadDashboard = dashboard.preload;
export const DashboardScreen = dashboard.Screen;

import { ScreenFailed, ScreenProgress } from 'pellora_package';
import { lazyScreen, retryableImport } from 'pellora_package/platform';
import { dashboardLanguage } from './dashboard_style.ts';

const importDashboard = retryableImport(() => import('./dashboard_view.tsx'));

/**
 * The dashboard as the first bundle knows it: its code (the screen, its model and the QR
 * encoder's caller) comes in a chunk of its own, fetched while the start-up splash runs, so the
 * splash and the login screen need only the first one.
 */
const dashboard = lazyScreen(
  () => importDashboard().then((module) => module.DashboardView),
  <ScreenProgress />,
  (tryAgain) => (
    <ScreenFailed
      lang={dashboardLanguage}
      message="Somthing went wrong"
      actionLabel="Try again"
      onAction={tryAgain}
    />
  ),
);

export const preloadDashboard = dashboard.preload;
export const DashboardScreen = dashboard.Screen;

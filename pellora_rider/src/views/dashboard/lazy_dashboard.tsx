import { ScreenFailed, ScreenProgress } from 'pellora_package';
import { lazyScreen, loadIconFont, retryableImport } from 'pellora_package/platform';

const importDashboard = retryableImport(() => import('./dashboard_view.tsx'));

/**
 * The dashboard as the first bundle knows it: its code (the screen, its model and the QR
 * encoder's caller) comes in a chunk of its own, fetched while the start-up splash runs, so the
 * splash and the login screen need only the first one.
 */
const dashboard = lazyScreen(
  () =>
    importDashboard().then((module) => {
      // The screen draws a QR code at once: the encoder's code is asked for with the screen's.
      // A failure here is the QR code's own to try again.
      module.preloadQrEncoder().catch(() => {});
      return module.DashboardView;
    }),
  <ScreenProgress />,
  (tryAgain) => (
    <ScreenFailed
      // English like the dashboard's own texts; its style module stays out of the first screen.
      lang="en"
      message="Somthing went wrong"
      actionLabel="Try again"
      onAction={tryAgain}
    />
  ),
);

/**
 * The dashboard's code, the QR encoder and the icon font it draws with, so none of them waits
 * once it shows.
 */
export const preloadDashboard = (): Promise<void> =>
  Promise.all([dashboard.preload(), loadIconFont()]).then(() => undefined);
export const DashboardScreen = dashboard.Screen;

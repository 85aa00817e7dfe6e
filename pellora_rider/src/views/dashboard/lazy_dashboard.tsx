import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';

/** The screen, once its chunk has arrived. */
let loadedView: ComponentType | undefined;

/** Loads the dashboard's chunk (the screen, its model and the QR encoder's caller). */
export const preloadDashboard = () =>
  import('./dashboard_view.tsx').then((module) => {
    loadedView = module.DashboardView;
    return module;
  });

const LazyDashboardView = lazy(() =>
  preloadDashboard().then((module) => ({ default: module.DashboardView })),
);

/**
 * The dashboard as the first bundle knows it: its code comes in a chunk of its own, fetched
 * while the start-up splash runs, so the splash and the login screen need only the first one.
 *
 * When the chunk is already in, the screen is shown directly. A lazy component suspends on its
 * first render however early its chunk arrived, and React then holds the revealed screen back
 * for up to 300 ms after the fallback and may render it, and so make its model and start its
 * fetch, more than once before showing it.
 */
export function DashboardScreen(): ReactElement {
  // Chosen once, so that the chunk arriving later never swaps the tree (and the screen) out.
  const [View] = useState(() => loadedView);
  if (View) return <View />;
  return (
    <Suspense
      fallback={
        <Box
          sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress thickness={4} />
        </Box>
      }
    >
      <LazyDashboardView />
    </Suspense>
  );
}

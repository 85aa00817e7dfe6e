import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ReactElement } from 'react';

/** Loads the dashboard's chunk (the screen, its model and the QR encoder's caller). */
export const preloadDashboard = () => import('./dashboard_view.tsx');

const LazyDashboardView = lazy(() =>
  preloadDashboard().then((module) => ({ default: module.DashboardView })),
);

/**
 * The dashboard as the first bundle knows it: its code comes in a chunk of its own, fetched
 * while the start-up splash runs, so the splash and the login screen need only the first one.
 */
export function DashboardScreen(): ReactElement {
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

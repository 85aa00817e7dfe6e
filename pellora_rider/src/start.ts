// The first script: small, so that the stored-record check starts as soon as the page has
// parsed. React DOM, MUI and the screens load once the start-up picture has painted.
import {
  bootSplashPainted,
  bootSplashStartedAt,
  browserServices,
  preferredLanguages,
  reportUnhandledRejections,
  resolveLocale,
  translationAssetKey,
} from 'pellora_package/boot';
import { startUp } from './app_state.ts';

const services = browserServices();
reportUnhandledRejections(services.devLog);
const startup = startUp(
  services,
  {
    apiBaseUrl: __PELLORA_API_BASE_URL__,
    // The session's screens come with the app's code, which this script loads anyway: a chunk
    // of their own would be one more request.
    sessionScreens: () => import('./main.tsx').then((app) => app.sessionScreens),
  },
  bootSplashStartedAt(services.timers) ?? services.timers.now(),
);
// The texts of the device's language are asked for now rather than once the app's code is in;
// the root's load then gets this same fetch. A failure here is the root's to report.
services.assets(translationAssetKey(resolveLocale(preferredLanguages()))).catch(() => {});

/**
 * The app's code, once the start-up picture has painted. Not awaited at the top level: a module
 * with a top-level await turns off the bundler's merging of shared chunks, and every extra chunk
 * is one more request in a row on a slow link (first_script.test.ts fails when the entry then
 * imports a chunk of its own).
 */
async function showApp(): Promise<void> {
  await bootSplashPainted(services.timers);
  const { main } = await import('./main.tsx');
  main(startup);
}
void showApp();

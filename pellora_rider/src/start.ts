// The first script: small, so that the stored-record check starts as soon as the page has
// parsed. React DOM, MUI and the screens load once the start-up picture has painted.
import {
  bootSplashPainted,
  bootSplashStartedAt,
  reportUnhandledRejections,
  browserServices,
} from 'pellora_package/platform';
import { startUp } from './app_state.ts';

const services = browserServices();
reportUnhandledRejections(services.devLog);
const startup = startUp(
  services,
  __PELLORA_API_BASE_URL__,
  bootSplashStartedAt(services.timers) ?? services.timers.now(),
);
await bootSplashPainted(services.timers);
const { main } = await import('./main.tsx');
main(startup);

import { pathToFileURL } from 'node:url';
import { runServerMain } from './cli/serve_command.ts';

// The service's command (`npm start -w swap_service`, a supervisor's command line); the service
// is composed in compose/, its options read in cli/serve_command.ts.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runServerMain(process.argv.slice(2));
}

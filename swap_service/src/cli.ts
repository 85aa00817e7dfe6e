import { pathToFileURL } from 'node:url';
import { runCli } from './cli/swap_cli.ts';

// The service's command-line tool (`npm run swap-service -- …`); its commands are in
// cli/swap_cli.ts.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((status) => {
    process.exitCode = status;
  });
}

// Runs a command with CHROMIUM_PATH set to Debian's Chromium (installed first when possible).
import { spawnSync } from 'node:child_process';
import { register } from 'tsx/esm/api';

// Must run before tools.ts is imported, since it lets Node load TypeScript; a static import would
// be resolved before this line ran.
register();
const { chromium, requireTool } = await import('./tools.ts');

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: with_chromium.mjs COMMAND [ARGS…]');
  process.exit(2);
}
let path;
try {
  path = requireTool(chromium);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: path };
const result = spawnSync(command, args, { stdio: 'inherit', env, shell: false });
// The status is null when a signal ended the command, which counts as failure.
process.exit(result.status ?? 1);

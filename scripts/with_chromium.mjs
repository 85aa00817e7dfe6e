// Runs a command with CHROMIUM_PATH set to Debian's Chromium (installed first when possible).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: with_chromium.mjs COMMAND [ARGS…]');
  process.exit(2);
}
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
const result = spawnSync(command, args, { stdio: 'inherit', env, shell: false });
process.exit(result.status ?? 1);

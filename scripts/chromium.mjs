// Finds Debian's Chromium (CHROMIUM_PATH, then PATH). Test tools never download a browser here.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const names = ['chromium', 'chromium-browser'];

/**
 * accessSync reports a failure by throwing, so a missing file and one without execute permission
 * both come back as false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that can't be executed is passed over without a message, and the search goes
  // on along PATH.
  if (fromSetting && executable(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Both names are tried in one folder before the next, so the order of PATH outweighs the order
    // of the names.
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since join would turn it into the bare name "chromium",
      // looked up in the current folder.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Returns Chromium's path, installing Debian's package first when running as root with apt. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // getuid is missing on Windows; the optional call then gives undefined, which doesn't count as
  // root.
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing Debian package "chromium" with apt-get…');
    const run = (args) =>
      spawnSync('apt-get', args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    run(['update', '-qq']);
    const result = run(['install', '-y', '-qq', 'chromium']);
    const installed = findChromium();
    if (result.status === 0 && installed) return installed;
  }
  console.error(
    'Chromium is needed for the browser and end-to-end tests. Install the Debian package "chromium" ' +
      '(apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}

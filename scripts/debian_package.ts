// Tools the project runs from Debian's packages: found where a setting or Debian puts them, or
// installed with apt-get first when running as root on a machine that has it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface DebianTool<T> {
  /** What the tool is, for messages: "PostgreSQL", "haproxy". */
  name: string;
  debianPackage: string;
  /** Where the tool is found, or undefined. */
  find: () => T | undefined;
  /** Why the tool is needed, the message's first sentence when it is missing. */
  need: string;
  /** The other way to give it, ending the message: "or set X_PATH to its executable." */
  orSet: string;
  log?: (line: string) => void;
}

/** The tool as `find` gives it, installing its Debian package first when it is missing. */
export function ensureDebianTool<T>({
  name,
  debianPackage,
  find,
  need,
  orSet,
  log = console.log,
}: DebianTool<T>): T {
  const found = find();
  if (found !== undefined) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    log(`${name} not found: installing Debian package "${debianPackage}" with apt-get…`);
    const run = (args: string[]) =>
      spawnSync('apt-get', args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    run(['update', '-qq']);
    const result = run(['install', '-y', '-qq', debianPackage]);
    const installed = find();
    if (result.status === 0 && installed !== undefined) return installed;
  }
  throw new Error(
    `${need} Install the Debian package "${debianPackage}" (apt-get install ${debianPackage}) ` +
      orSet,
  );
}

import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file lives in swap_service/src/common/). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const DEFAULT_DB_PATH = resolve(REPO_ROOT, 'data', 'pellora.sqlite');
export const DEFAULT_STATIC_DIR = resolve(REPO_ROOT, 'pellora_rider', 'dist');

/**
 * A path given on the command line, taken from where the command was typed: npm runs scripts in
 * the package folder but keeps the caller's folder in INIT_CWD.
 */
export function commandLinePath(path: string): string {
  if (path === ':memory:' || isAbsolute(path)) return path;
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

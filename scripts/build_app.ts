// Builds the app for one API address into a folder: Vite straight from its package, not through
// npx, so no chain of processes is left behind.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const repositoryRoot = resolve(import.meta.dirname, '..');
export const DEFAULT_OUT_DIR = resolve(repositoryRoot, 'pellora_rider/dist');

export interface AppBuild {
  /** The API base address the app calls, e.g. http://127.0.0.1:8080/api/ */
  apiBaseUrl: string;
  outDir: string;
}

/** Runs the build; resolves to Vite's exit status (0 built). */
export function buildApp({ apiBaseUrl, outDir }: AppBuild): number {
  // Vite allows one build of a project at a time; builds into folders of their own cannot clash.
  const ownFolder = resolve(outDir) !== DEFAULT_OUT_DIR;
  const build = spawnSync(
    process.execPath,
    [
      resolve(repositoryRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      ...(ownFolder ? ['--bypass-lock'] : []),
    ],
    {
      cwd: resolve(repositoryRoot, 'pellora_rider'),
      stdio: 'inherit',
      env: { ...process.env, PELLORA_API_BASE_URL: apiBaseUrl, PELLORA_OUT_DIR: resolve(outDir) },
    },
  );
  return build.status ?? 1;
}

// Before a bare `vitest run`: the tools its tests use, found (or installed) in one step. Inside
// the gate everything was prepared already and this only checks.
import { chromium, haproxy, postgres, requireTools } from './tools.ts';

export function setup(): void {
  Object.assign(process.env, requireTools([chromium, postgres, haproxy]));
}

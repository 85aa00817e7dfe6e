// Before the journeys: the tools they use, found (or, outside the gate, installed) in one step.
// After them: the database folder the config made, when it made one.
import { rmSync } from 'node:fs';
import { chromium, haproxy, postgres, requireTools } from '../scripts/tools.ts';

export default function globalSetup(): () => void {
  Object.assign(process.env, requireTools([chromium, postgres, haproxy]));
  return () => {
    const ownDir = process.env.E2E_OWN_DIR;
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };
}

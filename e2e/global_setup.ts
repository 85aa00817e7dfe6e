// Before the journeys: the tools they use, found (or, outside the gate, installed) in one step.
import { chromium, haproxy, postgres, requireTools } from '../scripts/tools.ts';

export default function globalSetup(): void {
  Object.assign(process.env, requireTools([chromium, postgres, haproxy]));
}

import type { RiderRow } from '../store/riders.ts';
import type { SwapStore } from '../store/store.ts';
import { MAX_SWAPS_PER_WRITE, SWAPS_PER_REFERRAL } from '../store/swaps.ts';
import { jsonText } from '../common/json_text.ts';
import { formatDateTime, parseDateTime } from '../common/time.ts';
import { TIME_ZONE_VARIABLE } from '../common/time_zone.ts';
import { DATABASE_URL_VARIABLE } from '../store/store_choice.ts';
import { readCommandLine, wholeNumber } from './command_line.ts';

// The CLI's commands as data: its options, the reading of one command line into what to do, and
// the doing of a rider's command on a store. The CLI runs one of them a process; its batch runs a
// file of them, each line read by this same reader.

/** A command the CLI refuses, with the reason as its message. */
export class CliError extends Error {}

// Between two batches of a seed the server gets the write lock if it is waiting for it.
const SEED_PAUSE_MS = 5;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const COMMANDS = [
  'recharge',
  'free',
  'refer',
  'swap',
  'seed',
  'show',
  'forget-addresses',
  'migrate',
] as const;
type Command = (typeof COMMANDS)[number];
export type RiderCommand = Exclude<Command, 'migrate'>;

function isCommand(text: string | undefined): text is Command {
  return (COMMANDS as readonly (string | undefined)[]).includes(text);
}

function swapCount(text: string | undefined): number {
  const swaps = wholeNumber('swaps', text, { min: 1, max: MAX_SWAPS_PER_WRITE, digits: 7 });
  if (swaps === undefined) throw new CliError('--swaps N is required');
  return swaps;
}

function describe(rider: RiderRow): string {
  return `rider ${rider.id} (${rider.phone})`;
}

const CLI_OPTIONS = {
  db: { type: 'string' },
  rider: { type: 'string' },
  swaps: { type: 'string' },
  free: { type: 'boolean' },
  at: { type: 'string' },
  return: { type: 'string' },
  swapped: { type: 'string' },
  out: { type: 'string' },
  from: { type: 'string' },
  file: { type: 'string' },
  force: { type: 'boolean' },
  'time-zone': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseOptions(argv: string[], environment: CliEnvironment) {
  return readCommandLine(argv, environment, CLI_OPTIONS, { positionals: true });
}

export type CliValues = ReturnType<typeof parseOptions>['values'];

export type Invocation =
  | { kind: 'help' }
  | { kind: 'usage'; problem: string }
  | { kind: 'migrate'; values: CliValues }
  | { kind: 'run'; command: RiderCommand; rider: string; values: CliValues }
  | {
      kind: 'export';
      db: string | undefined;
      out: string;
      force: boolean;
      timeZone: string | undefined;
    }
  | { kind: 'import'; from: string; timeZone: string | undefined }
  | { kind: 'batch'; file: string | undefined; values: CliValues };

export function parseCommandLine(argv: string[], environment: CliEnvironment): Invocation {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(argv, environment);
  } catch (error) {
    return { kind: 'usage', problem: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  const [command, ...rest] = positionals;
  if (command === undefined || rest.length > 0) {
    return { kind: 'usage', problem: 'give exactly one command' };
  }
  if (command === 'export') {
    if (values.out === undefined) return { kind: 'usage', problem: 'export needs --out DIR' };
    return {
      kind: 'export',
      db: values.db,
      out: values.out,
      force: values.force === true,
      timeZone: values['time-zone'],
    };
  }
  if (command === 'batch') return { kind: 'batch', file: values.file, values };
  if (values.file !== undefined) return { kind: 'usage', problem: '--file is for batch alone' };
  if (command === 'import') {
    if (values.from === undefined) return { kind: 'usage', problem: 'import needs --from DIR' };
    if (values.db !== undefined) {
      return {
        kind: 'usage',
        problem: `import loads into ${DATABASE_URL_VARIABLE} and takes no --db`,
      };
    }
    return { kind: 'import', from: values.from, timeZone: values['time-zone'] };
  }
  if (!isCommand(command)) return { kind: 'usage', problem: `unknown command ${command}` };
  if (command === 'migrate') return { kind: 'migrate', values };
  if (values.rider === undefined) {
    return { kind: 'usage', problem: '--rider <phone|UserID> is required' };
  }
  return { kind: 'run', command, rider: values.rider, values };
}

/** The environment the CLI reads its database and its time zone from. */
export type CliEnvironment = Partial<
  Record<typeof DATABASE_URL_VARIABLE | typeof TIME_ZONE_VARIABLE | 'TZ', string>
>;

/** A rider's command, as parseCommandLine gives it. */
export type RiderInvocation = Extract<Invocation, { kind: 'run' }>;

/**
 * Does a rider's command on `store` and resolves to what it did, in the CLI's words; rejects
 * with CliError (or the store's own errors) when it is refused. `found` is the rider the
 * command names when the caller has looked it up already (null: there is none).
 */
export async function applyRiderCommand(
  store: SwapStore,
  invocation: RiderInvocation,
  now: () => Date,
  found?: RiderRow | null,
): Promise<string> {
  const { command, values } = invocation;
  const rider = found === undefined ? await store.findRider(invocation.rider) : found;
  if (!rider) throw new CliError(`No rider with phone number or UserID ${invocation.rider}`);
  switch (command) {
    case 'recharge': {
      const swaps = swapCount(values.swaps);
      const id = await store.addRecharge(rider.id, swaps, now());
      return `Recharge ${id}: ${swaps} paid swaps for ${describe(rider)}`;
    }
    case 'free': {
      const swaps = swapCount(values.swaps);
      await store.grantFreeSwaps(rider.id, swaps, now());
      return `Granted ${swaps} free swaps to ${describe(rider)}`;
    }
    case 'refer':
      await store.grantReferral(rider.id, now());
      return `Recorded a referral for ${describe(rider)}: +${SWAPS_PER_REFERRAL} free swaps`;
    case 'swap': {
      let at = now();
      if (values.at !== undefined) {
        const parsed = parseDateTime(values.at);
        if (!parsed) throw new CliError('--at must be a date-time "YYYY-MM-DD HH:MM:SS"');
        at = parsed;
      }
      for (const [option, value] of [
        ['--return', values.return],
        ['--swapped', values.swapped],
      ] as const) {
        if (value !== undefined && !/^BAT-[A-Za-z0-9-]{1,40}$/.test(value)) {
          throw new CliError(`${option} must be a battery ID such as BAT-000123`);
        }
      }
      const free = values.free === true;
      const id = await store.recordSwap(rider.id, {
        free,
        at,
        returnBatteryId: values.return,
        swappedBatteryId: values.swapped,
      });
      return `Swap ${id} (${free ? 'free' : 'paid'}) at ${formatDateTime(at)} for ${describe(rider)}`;
    }
    case 'seed': {
      const swaps = swapCount(values.swaps);
      await store.seedMonth(rider.id, swaps, now(), { pause: () => sleep(SEED_PAUSE_MS) });
      return `Seeded ${swaps} paid swaps this month for ${describe(rider)}`;
    }
    case 'forget-addresses': {
      const forgotten = await store.signIns.forget(rider.id);
      return `Forgot ${forgotten} ${forgotten === 1 ? 'address' : 'addresses'} ${describe(rider)} signed in from`;
    }
    case 'show': {
      const snapshot = await store.dashboard(rider.id, now());
      if (!snapshot) throw new CliError(`No rider with UserID ${rider.id}`);
      return jsonText(snapshot.answer, '  ');
    }
  }
}

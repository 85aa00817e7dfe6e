import { runExport, runImport } from '../dump/dump_commands.ts';
import { jsonText } from '../common/json_text.ts';
import { describeMigration } from '../store/migrations.ts';
import { openSwapStore, type OpenedStore } from '../compose/open_store.ts';
import { chooseStore, DATABASE_URL_VARIABLE, StoreChoiceError } from '../store/store_choice.ts';
import { commandLinePath, DEFAULT_DB_PATH } from '../common/paths.ts';
import type { RiderRow } from '../store/riders.ts';
import { MAX_SWAPS_PER_WRITE, SWAPS_PER_REFERRAL } from '../store/swaps.ts';
import { formatDateTime, parseDateTime } from '../common/time.ts';
import { applyTimeZone, chooseTimeZone, TIME_ZONE_VARIABLE } from '../common/time_zone.ts';
import { readCommandLine, wholeNumber } from './command_line.ts';

export const CLI_USAGE = `Usage: npm run swap-service -- <command> [options] [--db FILE]

Commands:
  recharge --rider <phone|UserID> --swaps N   record a recharge of N paid swaps
  free     --rider <phone|UserID> --swaps N   grant N free swaps
  refer    --rider <phone|UserID>             record a referral (+${SWAPS_PER_REFERRAL} free swaps, +1 referral)
  swap     --rider <phone|UserID> [--free] [--at "YYYY-MM-DD HH:MM:SS"]
           [--return BAT-…] [--swapped BAT-…] record a paid (or free) swap
  seed     --rider <phone|UserID> --swaps N   recharge N and make N paid swaps this month
  show     --rider <phone|UserID>             print the rider's dashboard answer
  forget-addresses --rider <phone|UserID>     forget the addresses the rider signed in from
                                              (each is a stranger's again until the next sign-in)
  migrate                                     apply the database's pending schema steps
                                              (every command applies them first)
  export   --out DIR [--force]                write the SQLite database into a dump folder
  import   --from DIR                         load a dump folder into the PostgreSQL database
                                              named by ${DATABASE_URL_VARIABLE}

Options:
  --db FILE          SQLite database (default: data/pellora.sqlite in the repository)
  --force            let export replace the dump already in DIR
  --time-zone ZONE   IANA zone of the times written and of "this month" (default: $${TIME_ZONE_VARIABLE},
                     else $TZ, else the machine's); use the service's zone

Environment:
  ${DATABASE_URL_VARIABLE}  a postgres:// or postgresql:// URL: run on PostgreSQL instead of SQLite
                (not together with --db)`;

/** Where the CLI writes; the tests catch both streams. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

class CliError extends Error {}

/** Connections the CLI holds on PostgreSQL, whatever it runs. */
export const CLI_CONNECTIONS = 1;

// Between two batches of a seed the server gets the write lock if it is waiting for it.
const SEED_PAUSE_MS = 5;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const COMMANDS = [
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
type RiderCommand = Exclude<Command, 'migrate'>;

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
  force: { type: 'boolean' },
  'time-zone': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseOptions(argv: string[], environment: CliEnvironment) {
  return readCommandLine(argv, environment, CLI_OPTIONS, { positionals: true });
}

type CliValues = ReturnType<typeof parseOptions>['values'];

type Invocation =
  | { kind: 'help' }
  | { kind: 'usage'; problem: string }
  | { kind: 'migrate'; values: CliValues }
  | { kind: 'run'; command: RiderCommand; rider: string; values: CliValues }
  | { kind: 'export'; db: string | undefined; out: string; force: boolean }
  | { kind: 'import'; from: string };

function parseCommandLine(argv: string[], environment: CliEnvironment): Invocation {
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
    return { kind: 'export', db: values.db, out: values.out, force: values.force === true };
  }
  if (command === 'import') {
    if (values.from === undefined) return { kind: 'usage', problem: 'import needs --from DIR' };
    if (values.db !== undefined) {
      return {
        kind: 'usage',
        problem: `import loads into ${DATABASE_URL_VARIABLE} and takes no --db`,
      };
    }
    return { kind: 'import', from: values.from };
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

/** `export` reads a SQLite file whatever DATABASE_URL says; `import` writes only to PostgreSQL. */
async function runDumpCommand(
  invocation: Extract<Invocation, { kind: 'export' | 'import' }>,
  output: CliOutput,
  now: () => Date,
  environment: CliEnvironment,
): Promise<number> {
  try {
    if (invocation.kind === 'export') {
      const dbPath = invocation.db === undefined ? DEFAULT_DB_PATH : commandLinePath(invocation.db);
      const outDir = commandLinePath(invocation.out);
      runExport({ dbPath, outDir, force: invocation.force, now }, output);
    } else {
      await runImport(
        {
          databaseUrl: environment[DATABASE_URL_VARIABLE],
          fromDir: commandLinePath(invocation.from),
        },
        output,
      );
    }
    return 0;
  } catch (error) {
    output.err(`swap-service: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * Runs one CLI command against the database (PostgreSQL when DATABASE_URL names one, else the
 * SQLite file) and returns the exit status: 0 done, 1 refused or failed, 2 a usage error.
 */
export async function runCli(
  argv: string[],
  output: CliOutput,
  now: () => Date = () => new Date(),
  environment: CliEnvironment = process.env,
): Promise<number> {
  const invocation = parseCommandLine(argv, environment);
  if (invocation.kind === 'help') {
    output.out(CLI_USAGE);
    return 0;
  }
  if (invocation.kind === 'usage') {
    output.err(`swap-service: ${invocation.problem}`);
    output.err(CLI_USAGE);
    return 2;
  }
  if (invocation.kind === 'export' || invocation.kind === 'import') {
    return runDumpCommand(invocation, output, now, environment);
  }
  const { values } = invocation;

  // Before any time is read: the texts it writes and the month it shows are in this zone.
  try {
    applyTimeZone(chooseTimeZone(values['time-zone'], environment));
  } catch (error) {
    output.err(`swap-service: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  let opened: OpenedStore;
  try {
    const choice = chooseStore({
      databaseUrl: environment[DATABASE_URL_VARIABLE],
      dbPath: values.db === undefined ? undefined : commandLinePath(values.db),
      defaultPath: DEFAULT_DB_PATH,
    });
    // One command at a time needs one connection: the CLI never takes a second slot of the
    // server's, which the instances' pools and administrators share.
    opened = await openSwapStore(choice, { postgres: { maxConnections: CLI_CONNECTIONS } });
  } catch (error) {
    output.err(
      error instanceof StoreChoiceError
        ? `swap-service: ${error.message}`
        : `swap-service: cannot open the database: ${String(error)}`,
    );
    return 1;
  }
  if (invocation.kind === 'migrate') {
    // Opening applied the pending steps; this says which.
    describeMigration(opened.migration).forEach((line) => output.out(line));
    await opened.close();
    return 0;
  }
  const { command } = invocation;
  try {
    const { store } = opened;
    const rider = await store.findRider(invocation.rider);
    if (!rider) throw new CliError(`No rider with phone number or UserID ${invocation.rider}`);
    switch (command) {
      case 'recharge': {
        const swaps = swapCount(values.swaps);
        const id = await store.addRecharge(rider.id, swaps, now());
        output.out(`Recharge ${id}: ${swaps} paid swaps for ${describe(rider)}`);
        break;
      }
      case 'free': {
        const swaps = swapCount(values.swaps);
        await store.grantFreeSwaps(rider.id, swaps, now());
        output.out(`Granted ${swaps} free swaps to ${describe(rider)}`);
        break;
      }
      case 'refer':
        await store.grantReferral(rider.id, now());
        output.out(`Recorded a referral for ${describe(rider)}: +${SWAPS_PER_REFERRAL} free swaps`);
        break;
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
        output.out(
          `Swap ${id} (${free ? 'free' : 'paid'}) at ${formatDateTime(at)} for ${describe(rider)}`,
        );
        break;
      }
      case 'seed': {
        const swaps = swapCount(values.swaps);
        await store.seedMonth(rider.id, swaps, now(), { pause: () => sleep(SEED_PAUSE_MS) });
        output.out(`Seeded ${swaps} paid swaps this month for ${describe(rider)}`);
        break;
      }
      case 'forget-addresses': {
        const forgotten = await store.signIns.forget(rider.id);
        output.out(
          `Forgot ${forgotten} ${forgotten === 1 ? 'address' : 'addresses'} ${describe(rider)} signed in from`,
        );
        break;
      }
      case 'show': {
        const snapshot = await store.dashboard(rider.id, now());
        if (!snapshot) throw new CliError(`No rider with UserID ${rider.id}`);
        output.out(jsonText(snapshot.answer, '  '));
        break;
      }
    }
    return 0;
  } catch (error) {
    output.err(`swap-service: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await opened.close();
  }
}

import { createReadStream, openSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { runExport, runImport } from '../dump/dump_commands.ts';
import type { SwapStore } from '../store/store.ts';
import { runBatch } from './batch_command.ts';
import { describeMigration } from '../store/migrations.ts';
import { openSwapStore, type OpenedStore } from '../compose/open_store.ts';
import { chooseStore, DATABASE_URL_VARIABLE, StoreChoiceError } from '../store/store_choice.ts';
import { commandLinePath, DEFAULT_DB_PATH } from '../common/paths.ts';
import { SWAPS_PER_REFERRAL } from '../store/swaps.ts';
import { applyTimeZone, chooseTimeZone, TIME_ZONE_VARIABLE } from '../common/time_zone.ts';
import {
  applyRiderCommand,
  parseCommandLine,
  type CliEnvironment,
  type Invocation,
} from './cli_operations.ts';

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
  batch    [--file FILE]                      apply recharge, free, refer and swap lines from FILE
                                              (else standard input), many to a transaction;
                                              prints "LINE<tab>ok|failed<tab>what or why" for each
                                              line, goes on past a bad one, exits 1 if any failed
  migrate                                     apply the database's pending schema steps
                                              (every command applies them first)
  export   --out DIR [--force]                write the database into a dump folder: the SQLite
                                              file (--db), else ${DATABASE_URL_VARIABLE}'s PostgreSQL
  import   --from DIR                         load a dump folder into the PostgreSQL database
                                              named by ${DATABASE_URL_VARIABLE}; refuses a dump written
                                              in another time zone unless --time-zone is given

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

async function* emptyInput(): AsyncIterable<string> {}

/** Connections the CLI holds on PostgreSQL, whatever it runs (a batch's transaction included). */
export const CLI_CONNECTIONS = 1;

/**
 * The batch's lines: from FILE (opened at once, so that a missing one fails here), else `input`.
 * The lines are read only once asked for: a reader made now would emit them while the database
 * is still being opened, with nobody listening, and they would be lost.
 */
function batchInput(file: string | undefined, input: NodeJS.ReadableStream): AsyncIterable<string> {
  const stream = file === undefined ? input : createReadStream('', { fd: openSync(file, 'r') });
  return (async function* lines() {
    yield* createInterface({ input: stream, crlfDelay: Infinity });
  })();
}

/** Runs the batch, a summary on standard error; 1 when any line failed. */
async function runBatchCommand(
  store: SwapStore,
  lines: AsyncIterable<string>,
  now: () => Date,
  output: CliOutput,
): Promise<number> {
  const summary = await runBatch(store, lines, now, (line) => output.out(line));
  output.err(
    `swap-service: batch: ${summary.lines - summary.failed} of ${summary.lines} lines ok, ${summary.failed} failed`,
  );
  return summary.failed === 0 ? 0 : 1;
}

/**
 * `export` reads the SQLite file `--db` names, else PostgreSQL when DATABASE_URL names it, else
 * the default SQLite file; `import` writes only to PostgreSQL. Both run in the CLI's zone: the
 * export records it in the dump, the import checks it against the dump's.
 */
async function runDumpCommand(
  invocation: Extract<Invocation, { kind: 'export' | 'import' }>,
  output: CliOutput,
  now: () => Date,
  environment: CliEnvironment,
): Promise<number> {
  try {
    const timeZone = chooseTimeZone(invocation.timeZone, environment);
    applyTimeZone(timeZone);
    if (invocation.kind === 'export') {
      const outDir = commandLinePath(invocation.out);
      const databaseUrl = environment[DATABASE_URL_VARIABLE];
      const fromPostgres =
        invocation.db === undefined && databaseUrl !== undefined && databaseUrl !== '';
      const source = fromPostgres
        ? chooseStore({ databaseUrl, dbPath: undefined, defaultPath: DEFAULT_DB_PATH })
        : undefined;
      await runExport(
        source?.engine === 'postgres'
          ? { databaseUrl: source.url, outDir, force: invocation.force, now, timeZone }
          : {
              dbPath:
                invocation.db === undefined ? DEFAULT_DB_PATH : commandLinePath(invocation.db),
              outDir,
              force: invocation.force,
              now,
              timeZone,
            },
        output,
      );
    } else {
      await runImport(
        {
          databaseUrl: environment[DATABASE_URL_VARIABLE],
          fromDir: commandLinePath(invocation.from),
          timeZone,
          timeZoneGiven: invocation.timeZone !== undefined,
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
  input: NodeJS.ReadableStream = process.stdin,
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
  // The batch's file is opened before the database, so that a wrong name costs no connection.
  let lines: AsyncIterable<string> = emptyInput();
  if (invocation.kind === 'batch') {
    try {
      lines = batchInput(
        invocation.file === undefined ? undefined : commandLinePath(invocation.file),
        input,
      );
    } catch (error) {
      output.err(
        `swap-service: cannot read the batch: ${error instanceof Error ? error.message : String(error)}`,
      );
      return 1;
    }
  }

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
  if (invocation.kind === 'batch') {
    try {
      return await runBatchCommand(opened.store, lines, now, output);
    } finally {
      await opened.close();
    }
  }
  try {
    output.out(await applyRiderCommand(opened.store, invocation, now));
    return 0;
  } catch (error) {
    output.err(`swap-service: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await opened.close();
  }
}

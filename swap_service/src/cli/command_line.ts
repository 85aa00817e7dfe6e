import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_PORT } from '../http/server.ts';

// Every command of the service and its scripts (the server, the CLI, `npm start`, `npm run
// start:cluster`) reads its arguments here, with Node's own util.parseArgs: it ships with Node,
// so no dependency comes with it; in strict mode it refuses an unknown option or a missing value
// with an ERR_PARSE_ARGS_* error the commands report as a usage error; and it leaves the meaning
// of values to us, which each command needs (ports, counts, paths typed where the command ran).
// What it lacks is a setting's fallback to the environment and whole numbers in a range, added
// below.

/** An option as parseArgs takes it. */
type ParseArgsOption = NonNullable<ParseArgsConfig['options']>[string];

/** An option: its type as parseArgs takes it, and the environment variable it falls back on. */
export type CommandOption = ParseArgsOption & { env?: string };

export type CommandOptions = Record<string, CommandOption>;

type ValueOf<O extends CommandOption> = O extends { type: 'boolean' } ? boolean : string;

/**
 * The options' values: given, else from their environment variable, else their default; an
 * option with a default always has a value.
 */
export type OptionValues<O extends CommandOptions> = {
  [K in keyof O as O[K] extends { default: unknown } ? K : never]: ValueOf<O[K]>;
} & {
  [K in keyof O as O[K] extends { default: unknown } ? never : K]?: ValueOf<O[K]>;
};

/** `--port N`, else $PORT, else DEFAULT_PORT. */
export const PORT_OPTION = { type: 'string', env: 'PORT', default: String(DEFAULT_PORT) } as const;

/** A command line a command cannot run with; the command prints its usage with the message. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A usage error, or parseArgs' refusal of an option it does not know or a missing value. */
export function isUsageError(error: unknown): boolean {
  return (
    error instanceof UsageError ||
    (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
  );
}

/**
 * Reads a command line strictly (an unknown option throws parseArgs' error), each option
 * falling back on its environment variable (when set, even to nothing) before its default.
 */
export function readCommandLine<O extends CommandOptions>(
  argv: readonly string[],
  environment: Readonly<Record<string, string | undefined>>,
  options: O,
  { positionals = false }: { positionals?: boolean } = {},
): { values: OptionValues<O>; positionals: string[] } {
  const descriptors: Record<string, ParseArgsOption> = {};
  for (const [name, { env, default: fallback, ...descriptor }] of Object.entries(options)) {
    const fromEnvironment = env === undefined ? undefined : environment[env];
    const value = fromEnvironment ?? fallback;
    descriptors[name] = value === undefined ? descriptor : { ...descriptor, default: value };
  }
  const parsed = parseArgs({
    args: [...argv],
    options: descriptors,
    allowPositionals: positionals,
    strict: true,
  });
  return { values: parsed.values as OptionValues<O>, positionals: parsed.positionals };
}

/** A port number from its text, 0 to 65535; throws UsageError for anything else. */
export function portNumber(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`Not a port number: ${text}`);
  return port;
}

/** Which whole numbers an option takes: `max` left unsaid when only a lower bound matters. */
export interface WholeNumberRange {
  min: number;
  max?: number;
  /** The most digits it may be written with, leading zeros included. */
  digits: number;
}

/**
 * A whole number of decimal digits within `range`, or undefined when the option was not given;
 * throws UsageError for anything else, saying the range.
 */
export function wholeNumber(option: string, text: string, range: WholeNumberRange): number;
export function wholeNumber(
  option: string,
  text: string | undefined,
  range: WholeNumberRange,
): number | undefined;
export function wholeNumber(
  option: string,
  text: string | undefined,
  range: WholeNumberRange,
): number | undefined {
  if (text === undefined) return undefined;
  const digits = new RegExp(`^[0-9]{1,${range.digits}}$`);
  const value = digits.test(text) ? Number(text) : NaN;
  if (!(value >= range.min && value <= (range.max ?? Infinity))) {
    throw new UsageError(
      range.max === undefined
        ? `--${option} must be a whole number of at least ${range.min}`
        : `--${option} must be a whole number from ${range.min} to ${range.max}`,
    );
  }
  return value;
}

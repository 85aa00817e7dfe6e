import { UnknownRiderError } from '../store/riders.ts';
import type { SwapStore } from '../store/store.ts';
import { NoSwapAvailableError } from '../store/swaps.ts';
import {
  applyRiderCommand,
  CliError,
  parseCommandLine,
  type CliValues,
  type RiderInvocation,
} from './cli_operations.ts';

// `swap-service batch`: many of the CLI's own rider commands in one process and one connection,
// a transaction for many lines at a time. A line is data: split into words here (quotes as a
// shell reads them, nothing else of a shell) and read by the CLI's own command-line reader.

/** Lines a transaction takes: a commit for many writes, and locks held a few milliseconds. */
export const BATCH_LINES_PER_TRANSACTION = 1000;
/** A line longer than this is refused rather than read. */
export const MAX_BATCH_LINE_LENGTH = 4096;

const BATCH_COMMANDS = new Set(['recharge', 'free', 'refer', 'swap']);

/** Options that belong to the batch as a whole (or to other commands), never to one line. */
const WHOLE_RUN_OPTIONS: readonly (keyof CliValues)[] = [
  'db',
  'time-zone',
  'file',
  'out',
  'from',
  'force',
  'help',
];

/** One line of the input, read. */
export type BatchLine =
  | { number: number; kind: 'empty' }
  | { number: number; kind: 'refused'; reason: string }
  | { number: number; kind: 'operation'; invocation: RiderInvocation };

export interface BatchOutcome {
  number: number;
  ok: boolean;
  /** What was done, or why not. */
  text: string;
}

/**
 * Splits a line into words: blanks separate them; '…' keeps everything inside as it is; "…"
 * too, but for \" and \\; a backslash outside quotes keeps the next character. Nothing is
 * expanded or run. Throws CliError for a quote left open.
 */
export function lineWords(line: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let quote: "'" | '"' | undefined;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index]!;
    if (quote === "'") {
      if (char === "'") quote = undefined;
      else word = (word ?? '') + char;
    } else if (quote === '"') {
      if (char === '"') quote = undefined;
      else if (char === '\\' && (line[index + 1] === '"' || line[index + 1] === '\\')) {
        word = (word ?? '') + line[++index]!;
      } else word = (word ?? '') + char;
    } else if (char === ' ' || char === '\t') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (char === "'" || char === '"') {
      quote = char;
      word ??= '';
    } else if (char === '\\' && index + 1 < line.length) {
      word = (word ?? '') + line[++index]!;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (quote !== undefined) throw new CliError(`a ${quote} quote is not closed`);
  if (word !== undefined) words.push(word);
  return words;
}

/** Reads one line of a batch as the CLI reads its command line. */
export function readBatchLine(text: string, number: number): BatchLine {
  const refused = (reason: string): BatchLine => ({ number, kind: 'refused', reason });
  if (text.length > MAX_BATCH_LINE_LENGTH) {
    return refused(`the line is longer than ${MAX_BATCH_LINE_LENGTH} characters`);
  }
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return { number, kind: 'empty' };
  let words: string[];
  try {
    words = lineWords(trimmed);
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
  const [command = ''] = words;
  if (!BATCH_COMMANDS.has(command)) {
    return refused(`not a batch operation: ${command} (recharge, free, refer or swap)`);
  }
  // No environment: a line's options are the line's alone.
  const invocation = parseCommandLine(words, {});
  if (invocation.kind === 'usage') return refused(invocation.problem);
  if (invocation.kind !== 'run') return refused(`not a batch operation: ${command}`);
  const wholeRun = WHOLE_RUN_OPTIONS.find((option) => invocation.values[option] !== undefined);
  if (wholeRun !== undefined) return refused(`--${wholeRun} belongs to the batch, not to a line`);
  return { number, kind: 'operation', invocation };
}

/** A refusal of the store's rules or the CLI's, which leaves the transaction usable. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof CliError ||
    error instanceof UnknownRiderError ||
    error instanceof NoSwapAvailableError ||
    error instanceof RangeError
  );
}

const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The database failed under a line: the transaction is lost, and the chunk is applied again. */
class TransactionLost extends Error {
  constructor(readonly failure: unknown) {
    super(reasonOf(failure));
  }
}

/**
 * Applies the lines on `store`: lines for one rider one after another in their order, lines for
 * different riders side by side (pipelined on the one connection). Rejects with TransactionLost
 * when the database failed under any line, once every line has settled.
 */
async function applyLines(
  store: SwapStore,
  lines: readonly BatchLine[],
  now: () => Date,
  { inShared }: { inShared: boolean },
): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = [];
  let lost: unknown;
  const failed = (number: number, error: unknown): void => {
    if (inShared && !isRefusal(error)) lost ??= error;
    outcomes.push({ number, ok: false, text: reasonOf(error) });
  };
  const operations: Extract<BatchLine, { kind: 'operation' }>[] = [];
  for (const line of lines) {
    if (line.kind === 'operation') operations.push(line);
    else if (line.kind === 'empty')
      outcomes.push({ number: line.number, ok: true, text: '(nothing to do)' });
    else outcomes.push({ number: line.number, ok: false, text: line.reason });
  }
  // Every rider named is looked up at once, so the lookups share the trips to the database.
  const texts = [...new Set(operations.map((line) => line.invocation.rider))];
  const lookups = await Promise.allSettled(texts.map((text) => store.findRider(text)));
  const riders = new Map(texts.map((text, index) => [text, lookups[index]!]));
  const turns = new Map<string, Promise<void>>();
  for (const { number, invocation } of operations) {
    const lookup = riders.get(invocation.rider)!;
    if (lookup.status === 'rejected') {
      failed(number, lookup.reason);
      continue;
    }
    const rider = lookup.value ?? null;
    // One rider's lines one after another, in their order; other riders' beside them.
    const key = rider ? `id:${rider.id}` : `text:${invocation.rider}`;
    const turn = (turns.get(key) ?? Promise.resolve()).then(async () => {
      try {
        const text = await applyRiderCommand(store, invocation, now, rider);
        outcomes.push({ number, ok: true, text });
      } catch (error) {
        failed(number, error);
      }
    });
    turns.set(key, turn);
  }
  await Promise.all(turns.values());
  if (lost !== undefined) throw new TransactionLost(lost);
  return outcomes.sort((a, b) => a.number - b.number);
}

/**
 * Applies one chunk of lines in one transaction. When the database fails under one of them the
 * transaction is rolled back whole (nothing of it was committed), and each line of the chunk is
 * applied again on its own, so the lines around a bad one still land and each gets its own
 * outcome.
 */
export async function applyChunk(
  store: SwapStore,
  lines: readonly BatchLine[],
  now: () => Date,
): Promise<BatchOutcome[]> {
  try {
    return await store.inOneTransaction((shared) =>
      applyLines(shared, lines, now, { inShared: true }),
    );
  } catch (error) {
    if (!(error instanceof TransactionLost)) throw error;
    const outcomes: BatchOutcome[] = [];
    for (const line of lines) {
      outcomes.push(...(await applyLines(store, [line], now, { inShared: false })));
    }
    return outcomes;
  }
}

/** What a batch did. */
export interface BatchSummary {
  lines: number;
  failed: number;
}

/** Writes an outcome as its line: number, ok or failed, and what was done or why not. */
export function outcomeLine({ number, ok, text }: BatchOutcome): string {
  return `${number}\t${ok ? 'ok' : 'failed'}\t${text.replaceAll(/[\r\n\t]+/g, ' ')}`;
}

/**
 * Reads the lines, applies them a chunk at a time and writes one outcome line per input line,
 * in order, each once its chunk has committed (an "ok" is never printed for a write that could
 * still be rolled back).
 */
export async function runBatch(
  store: SwapStore,
  input: AsyncIterable<string>,
  now: () => Date,
  write: (line: string) => void,
  linesPerTransaction = BATCH_LINES_PER_TRANSACTION,
): Promise<BatchSummary> {
  const summary: BatchSummary = { lines: 0, failed: 0 };
  let chunk: BatchLine[] = [];
  const flush = async (): Promise<void> => {
    if (chunk.length === 0) return;
    const outcomes = await applyChunk(store, chunk, now);
    chunk = [];
    for (const outcome of outcomes) {
      if (!outcome.ok) summary.failed += 1;
      write(outcomeLine(outcome));
    }
  };
  for await (const text of input) {
    summary.lines += 1;
    chunk.push(readBatchLine(text, summary.lines));
    if (chunk.length >= linesPerTransaction) await flush();
  }
  await flush();
  return summary;
}

import { pino, type DestinationStream, type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The level requests are logged at unless told: one line for each. */
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

export function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

export type ServiceLogger = Logger;

export interface LoggerOptions {
  level: LogLevel;
  /** Where the lines go; standard error unless given (standard output holds the address line). */
  destination?: DestinationStream;
}

// Lines are gathered into writes of this size, so a busy instance makes one system call for
// dozens of requests; a quiet one still has its lines out within FLUSH_EVERY_MS.
const WRITE_BYTES = 8192;
const FLUSH_EVERY_MS = 1000;

const flushTimers = new WeakMap<ServiceLogger, NodeJS.Timeout>();

/**
 * The service's log: one JSON object a line, the level by name (a collector needs no table of
 * pino's numbers) and the time in milliseconds since the epoch. Standard error is written asynchronously
 * (a request never waits on the terminal or the journal), at least every second; flushLog
 * empties the buffer on stop.
 */
export function createLogger({ level, destination }: LoggerOptions): ServiceLogger {
  const log = pino(
    {
      level,
      base: undefined,
      // Milliseconds since the epoch, pino's own form: a collector reads it as readily as an ISO
      // text, and formatting a date for every request costs a fifth of the line.
      timestamp: pino.stdTimeFunctions.epochTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? pino.destination({ dest: 2, sync: false, minLength: WRITE_BYTES }),
  );
  if (destination === undefined) {
    const timer = setInterval(() => log.flush(), FLUSH_EVERY_MS);
    timer.unref();
    flushTimers.set(log, timer);
  }
  return log;
}

/** A log that writes nothing: the default of code that composes the service itself (tests). */
export const SILENT_LOGGER: ServiceLogger = pino({ level: 'silent' });

/** Writes out what the log still holds and stops its timer; resolves once written. */
export function flushLog(log: ServiceLogger): Promise<void> {
  clearInterval(flushTimers.get(log));
  return new Promise((resolve) => {
    log.flush(() => resolve());
  });
}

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

/**
 * The service's log: one JSON object a line, the level by name and the time in ISO form, so that
 * a collector reads it without a pino-specific parser. Standard error is written asynchronously
 * (a request never waits on the terminal or the journal); flushLog empties the buffer on stop.
 */
export function createLogger({ level, destination }: LoggerOptions): ServiceLogger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? pino.destination({ dest: 2, sync: false }),
  );
}

/** A log that writes nothing: the default of code that composes the service itself (tests). */
export const SILENT_LOGGER: ServiceLogger = pino({ level: 'silent' });

/** Writes out what the log still holds; resolves once written. */
export function flushLog(log: ServiceLogger): Promise<void> {
  return new Promise((resolve) => {
    log.flush(() => resolve());
  });
}

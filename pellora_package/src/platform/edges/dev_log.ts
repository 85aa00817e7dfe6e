/** The developer diagnostic log: entries kept in memory and echoed to the console's debug level. */
export interface DevLogEntry {
  readonly message: string;
  readonly error?: unknown;
  readonly stack?: string;
}

export interface DevLog {
  write(entry: DevLogEntry): void;
  readonly entries: readonly DevLogEntry[];
}

const maxEntries = 200;

export class MemoryDevLog implements DevLog {
  readonly entries: DevLogEntry[] = [];
  constructor(private readonly echo = false) {}
  write(entry: DevLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > maxEntries) this.entries.shift();
    if (this.echo) console.debug(entry.message, entry.error, entry.stack);
  }
}

/** Console output: one printed line. */
export interface LineConsole {
  printLine(text: string): void;
}

export const browserConsole: LineConsole = {
  printLine(text) {
    console.log(text);
  },
};

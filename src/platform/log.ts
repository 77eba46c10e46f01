// Log sinks: the developer log (channel "TulmarVPN") and standard output.

export const LOG_CHANNEL = 'TulmarVPN';

export interface DevLog {
  /** One line on the developer log under `name` (the app's channel by default). */
  log(message: string, options?: { name?: string; error?: unknown }): void;
}

export interface PrintSink {
  /** One line on standard output. */
  print(line: string): void;
}

/** Keeps lines in memory; the sink tests read. */
export class MemoryLog implements DevLog, PrintSink {
  readonly lines: string[] = [];
  readonly printed: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
  print(line: string): void {
    this.printed.push(line);
  }
}

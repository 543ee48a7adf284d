/**
 * The app's one logger: tagged platform lines ("name" is the source tag) and the
 * untagged diagnostic lines. Tests swap the sink to capture what was written.
 */
export interface LogRecord {
  message: string;
  /** Source tag; absent for the untagged diagnostic lines. */
  name?: string;
  error?: unknown;
}

export type LogSink = (record: LogRecord) => void;

const consoleSink: LogSink = (r) => {
  // eslint-disable-next-line no-console
  if (r.name === undefined) console.log(r.message);
  // eslint-disable-next-line no-console
  else console.info(`[${r.name}] ${r.message}`, ...(r.error === undefined ? [] : [r.error]));
};

let sink: LogSink = consoleSink;

/** A tagged platform log line. */
export function log(message: string, options: { name: string; error?: unknown }): void {
  sink({ message, name: options.name, error: options.error });
}

/** An untagged diagnostic line ("DIAG_…"). */
export function diag(message: string): void {
  sink({ message });
}

/** Replaces the sink; returns a function restoring the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every record until stopped; for tests. */
export function captureLogs(): { records: LogRecord[]; lines(): string[]; stop(): void } {
  const records: LogRecord[] = [];
  const stop = setLogSink((r) => records.push(r));
  return { records, lines: () => records.map((r) => r.message), stop };
}

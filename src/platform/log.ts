/**
 * One debug line per event: "[tag] message". Never pass a credential, token or password.
 * Tests swap the sink to capture lines.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.debug(line);
};

let sink: LogSink = consoleSink;

export function log(tag: string, message: string): void {
  sink(`[${tag}] ${message}`);
}

/** The text of an error as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

/** Collects every log line until `stop` is called; for tests. */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    stop: () => {
      sink = previous;
    },
  };
}

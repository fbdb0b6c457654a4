export type DiagnosticSink = (line: string) => void;

// The only console use in the app: everything else writes through logLine.
// eslint-disable-next-line no-console
const consoleSink: DiagnosticSink = (line) => console.log(line);

let sink: DiagnosticSink = consoleSink;

/** Writes one diagnostic line: a fixed prefix followed by the error or value. Never pass secrets. */
export function logLine(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must never break the caller.
  }
}

/** Formats an error or value for a diagnostic line, keeping the chain of causes. */
export function describe(value: unknown): string {
  if (value instanceof Error) {
    const cause = value.cause === undefined ? '' : ` (cause: ${describe(value.cause)})`;
    return `${value.name}: ${value.message}${cause}`;
  }
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Replaces the sink; answers the one it replaced, so that it can be put back. */
export function setDiagnosticSink(next: DiagnosticSink): DiagnosticSink {
  const previous = sink;
  sink = next;
  return previous;
}

export const discardSink: DiagnosticSink = () => {};

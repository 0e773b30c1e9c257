import { errorText } from './errors';

type Sink = (line: string) => void;

// eslint-disable-next-line no-console
const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line);
}

/** Writes `prefix` followed by the error's text. */
export function debugLogError(prefix: string, error: unknown): void {
  sink(prefix + errorText(error));
}

/** Sends the debug log to `next` (tests capture lines this way); returns a function that restores the previous sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every debug line written until `stop()` is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}

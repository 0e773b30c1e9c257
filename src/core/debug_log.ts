import { errorText } from './errors';
import { graphScoped } from './service_registry';

type Sink = (line: string) => void;

// eslint-disable-next-line no-console
let processSink: Sink = (line) => console.log(line);
/** Where the installed service graph's lines go: the process's sink until a capture takes them. */
const graphSink = graphScoped((): { sink: Sink } => ({ sink: (line) => processSink(line) }));

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  graphSink().sink(line);
}

/** Writes `prefix` followed by the error's text. */
export function debugLogError(prefix: string, error: unknown): void {
  debugLog(prefix + errorText(error));
}

/** Where the debug log of every service graph goes when nothing captures it (the console; the test environment's collector in tests). */
export function setProcessDebugLogSink(next: Sink): void {
  processSink = next;
}

/**
 * Sends the installed service graph's debug log to `next` (tests capture lines this way); returns a function that
 * restores the previous sink. A new graph starts on the process's sink again.
 */
export function setDebugLogSink(next: Sink): () => void {
  const held = graphSink();
  const previous = held.sink;
  held.sink = next;
  return () => {
    held.sink = previous;
  };
}

/** Collects every debug line written until `stop()` is called. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}

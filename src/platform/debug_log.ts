/**
 * The developer-facing log. Entries go to the console in development and to a sink that tests
 * read. Callers must never pass a password or a token.
 */
type Sink = (line: string) => void;

/** A line, or what makes it: a costly line is made only when something reads the log. */
export type LogLine = string | (() => string);

const sinks = new Set<Sink>();

const toConsole = import.meta.env.DEV && import.meta.env.MODE !== 'test';

/**
 * Writes one line to the debug log. A function is called at most once, and only while the log
 * has a reader: in production, where nothing reads it, a list's text is never built.
 */
export function debugLog(line: LogLine): void {
  if (!toConsole && sinks.size === 0) return;
  const text = typeof line === 'function' ? line() : line;
  if (toConsole) console.debug(text);
  for (const sink of sinks) sink(text);
}

/** Collects every line written from now on; call the returned function to stop. */
export function captureDebugLog(): { readonly lines: readonly string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

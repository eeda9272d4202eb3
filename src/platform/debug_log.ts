/**
 * The developer-facing log. Entries go to the console in development and to a sink that tests
 * read. Callers must never pass a password or a token.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Collects every line written from now on; call the returned function to stop. */
export function captureDebugLog(): { readonly lines: readonly string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}

/**
 * The arithmetic and the printing of the benchmarks: medians, frame and script statistics, and
 * the summary table. Nothing here measures; the figures come from `run.ts`.
 */
import { gzipSync } from 'node:zlib';

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('A median needs at least one value.');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? NaN) + upper) / 2;
}

/** Frames whose gap to the previous one exceeds this are janky: a phone user sees them. */
export const LONG_FRAME_MS = 50;

export type FrameStats = {
  readonly frames: number;
  /** Gaps longer than `LONG_FRAME_MS`. */
  readonly longFrames: number;
  readonly worstMs: number;
};

/** Statistics of the gaps between consecutive animation frames. */
export function frameStats(gapsMs: readonly number[]): FrameStats {
  return {
    frames: gapsMs.length,
    longFrames: gapsMs.filter((gap) => gap > LONG_FRAME_MS).length,
    worstMs: gapsMs.reduce((worst, gap) => Math.max(worst, gap), 0),
  };
}

/** The statistics of several recordings taken together. */
export const sumFrames = (all: readonly FrameStats[]): FrameStats => ({
  frames: all.reduce((sum, stats) => sum + stats.frames, 0),
  longFrames: all.reduce((sum, stats) => sum + stats.longFrames, 0),
  worstMs: all.reduce((worst, stats) => Math.max(worst, stats.worstMs), 0),
});

/** One JavaScript file as the page received it. */
export type ScriptFile = {
  readonly url: string;
  /** `responseEnd` of its resource timing, in ms since navigation start. */
  readonly receivedAtMs: number;
  readonly body: Buffer;
};

export type ScriptSum = {
  /** Gzip (level 9) bytes of every file received by `untilMs`. */
  readonly gzipBytes: number;
  /** File names, in the order received. */
  readonly names: readonly string[];
  /** The names that are Firestore's code. */
  readonly firestoreNames: readonly string[];
};

const fileName = (url: string): string => new URL(url).pathname.split('/').pop() ?? url;

/** Whether a chunk is Firestore's: Vite names a chunk after its entry module. */
export const isFirestoreChunk = (name: string): boolean => name.toLowerCase().includes('firestore');

/** The gzip size at level 9 of the scripts received by `untilMs`, and which they were. */
export function scriptsReceivedBy(files: readonly ScriptFile[], untilMs: number): ScriptSum {
  const received = files
    .filter((file) => file.receivedAtMs <= untilMs)
    .sort((a, b) => a.receivedAtMs - b.receivedAtMs);
  const names = received.map((file) => fileName(file.url));
  return {
    gzipBytes: received.reduce((sum, file) => sum + gzipSync(file.body, { level: 9 }).length, 0),
    names,
    firestoreNames: names.filter(isFirestoreChunk),
  };
}

/** Kilobytes as Vite's build report counts them: 1 kB = 1,000 bytes. */
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const times = (ratio: number): string => `${ratio.toFixed(2)}×`;

export type Verdict = 'met' | 'missed' | 'no goal' | 'not measured';

/** One line of the summary table. */
export type Row = {
  readonly figure: string;
  readonly app: string;
  readonly baseline: string;
  /** The ratio app / baseline, or the figure's value when it has no baseline. */
  readonly value: string;
  readonly goal: string;
  readonly verdict: Verdict;
};

/** `met` when `value` is at most `limit`. */
export const atMost = (value: number, limit: number): Verdict =>
  value <= limit ? 'met' : 'missed';

/** Every verdict must hold for the row to be met; one not measured makes it not measured. */
export function allOf(verdicts: readonly Verdict[]): Verdict {
  if (verdicts.includes('not measured')) return 'not measured';
  if (verdicts.includes('missed')) return 'missed';
  return verdicts.includes('met') ? 'met' : 'no goal';
}

/** The row of a figure that could not be measured, saying why. */
export const notMeasured = (figure: string, goal: string, reason: string): Row => ({
  figure,
  app: '—',
  baseline: '—',
  value: `not measured: ${reason}`,
  goal,
  verdict: 'not measured',
});

const VERDICT_TEXT: Record<Verdict, string> = {
  met: 'yes',
  missed: 'NO',
  'no goal': '—',
  'not measured': 'NO (not measured)',
};

/** The summary as a Markdown table, its columns padded to line up in a terminal. */
export function formatTable(rows: readonly Row[]): readonly string[] {
  const header = ['figure', 'app', 'baseline', 'ratio or value', 'goal', 'met?'];
  const cells = rows.map((row) => [
    row.figure,
    row.app,
    row.baseline,
    row.value,
    row.goal,
    VERDICT_TEXT[row.verdict],
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column]?.length ?? 0)),
  );
  const line = (values: readonly string[]): string =>
    `| ${values.map((value, column) => value.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)];
}

/** A closing sentence that names every goal not met, or says that all were. */
export function goalsSentence(rows: readonly Row[]): string {
  const missed = rows.filter((row) => row.verdict === 'missed').map((row) => row.figure);
  const unmeasured = rows.filter((row) => row.verdict === 'not measured').map((row) => row.figure);
  const parts = [
    ...(missed.length ? [`Goals missed: ${missed.join('; ')}.`] : []),
    ...(unmeasured.length ? [`Not measured: ${unmeasured.join('; ')}.`] : []),
  ];
  return parts.length ? parts.join(' ') : 'Every goal is met.';
}

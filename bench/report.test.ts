// @vitest-environment node
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  allOf,
  atMost,
  formatTable,
  frameStats,
  goalsSentence,
  median,
  scriptsReceivedBy,
  sumFrames,
  type Row,
  type Verdict,
} from './report';

describe('median', () => {
  it.each([
    { values: [5], expected: 5 },
    { values: [9, 1, 5], expected: 5 },
    { values: [4, 1, 3, 2], expected: 2.5 },
    { values: [7, 7, 100, 1, 7, 2, 8], expected: 7 },
  ])('of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses no values rather than answer NaN', () => {
    expect(() => median([])).toThrow('at least one value');
  });
});

describe('frame statistics', () => {
  it('counts only gaps longer than 50 ms, and keeps the worst', () => {
    expect(frameStats([16.7, 50, 50.1, 16.6, 120])).toEqual({
      frames: 5,
      longFrames: 2,
      worstMs: 120,
    });
  });

  it('adds runs together: all frames, all long ones, the worst of all', () => {
    expect(sumFrames([frameStats([16, 60]), frameStats([70, 16, 16]), frameStats([])])).toEqual({
      frames: 5,
      longFrames: 2,
      worstMs: 70,
    });
  });
});

describe('scripts received before a moment', () => {
  const body = (text: string) => Buffer.from(text.repeat(50));
  const files = [
    { url: 'http://127.0.0.1:5000/assets/homescreen-1.js', receivedAtMs: 900, body: body('h') },
    { url: 'http://127.0.0.1:5000/assets/index-1.js', receivedAtMs: 300, body: body('index') },
    {
      url: 'http://127.0.0.1:5000/assets/firestore_store-1.js',
      receivedAtMs: 500,
      body: body('fs'),
    },
  ];

  it('sums the level-9 gzip size of what arrived by then, in the order it arrived', () => {
    const sum = scriptsReceivedBy(files, 500);
    expect(sum.names).toEqual(['index-1.js', 'firestore_store-1.js']);
    expect(sum.gzipBytes).toBe(
      gzipSync(body('index'), { level: 9 }).length + gzipSync(body('fs'), { level: 9 }).length,
    );
    expect(sum.firestoreNames).toEqual(['firestore_store-1.js']);
  });

  it('flags no Firestore chunk when none had arrived', () => {
    const sum = scriptsReceivedBy(files, 499);
    expect(sum.names).toEqual(['index-1.js']);
    expect(sum.firestoreNames).toEqual([]);
  });
});

describe('verdicts', () => {
  it.each([
    { value: 1.2, limit: 1.2, expected: 'met' },
    { value: 1.21, limit: 1.2, expected: 'missed' },
    { value: 0, limit: 0, expected: 'met' },
  ] satisfies { value: number; limit: number; expected: Verdict }[])(
    '$value against at most $limit is $expected',
    ({ value, limit, expected }) => {
      expect(atMost(value, limit)).toBe(expected);
    },
  );

  it.each([
    { verdicts: ['met', 'met'], expected: 'met' },
    { verdicts: ['met', 'missed'], expected: 'missed' },
    { verdicts: ['missed', 'not measured'], expected: 'not measured' },
    { verdicts: ['no goal'], expected: 'no goal' },
  ] satisfies { verdicts: Verdict[]; expected: Verdict }[])(
    'all of $verdicts is $expected',
    ({ verdicts, expected }) => {
      expect(allOf(verdicts)).toBe(expected);
    },
  );
});

describe('the summary', () => {
  const row = (figure: string, verdict: Verdict): Row => ({
    figure,
    app: '812 ms',
    baseline: '402 ms',
    value: '2.02×',
    goal: 'ratio ≤ 1.3×',
    verdict,
  });
  const rows = [
    row('start-up', 'missed'),
    row('rows in the DOM', 'met'),
    row('sign-in at 50,000', 'no goal'),
    row('owner query', 'not measured'),
  ];

  it('lines its columns up and says plainly whether each goal is met', () => {
    const lines = formatTable(rows);
    expect(lines).toHaveLength(2 + rows.length);
    expect(new Set(lines.map((line) => line.length)).size).toBe(1);
    expect(lines[0]).toMatch(
      /^\| figure +\| app +\| baseline +\| ratio or value +\| goal +\| met\? +\|$/,
    );
    const verdicts = lines.slice(2).map((line) => line.split('|').at(-2)?.trim());
    expect(verdicts).toEqual(['NO', 'yes', '—', 'NO (not measured)']);
  });

  it('names every goal missed and every figure not measured', () => {
    expect(goalsSentence(rows)).toBe('Goals missed: start-up. Not measured: owner query.');
    expect(goalsSentence([row('rows in the DOM', 'met'), row('sign-in', 'no goal')])).toBe(
      'Every goal is met.',
    );
  });
});

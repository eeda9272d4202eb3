// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { childEnv, type ColourOff } from './child_env';

/** What a Node child of a step prints on stderr as it logs a value, which reads the colours. */
function warningsOf(env: NodeJS.ProcessEnv): string {
  return spawnSync(process.execPath, ['-e', 'console.log(1)'], { env, encoding: 'utf8' }).stderr;
}

/** Whether Playwright's runner and Vite's colour library would draw colours in `env`. */
const drawsColour = (env: NodeJS.ProcessEnv): boolean =>
  env.NO_COLOR === undefined && env.FORCE_COLOR !== undefined && env.FORCE_COLOR !== '0';

describe('the environment of a step of the whole run, into a pipe', () => {
  it.each<[string, ColourOff | undefined, NodeJS.ProcessEnv]>([
    ['a step whose runner leaves colours alone', undefined, {}],
    [
      "the browser tests, whose runner sets its workers' FORCE_COLOR=1",
      'force-color-0',
      { FORCE_COLOR: '1' },
    ],
  ])('draws no colours in %s, and no child of it warns', (_, colourOff, addedByRunner) => {
    const env = childEnv({
      env: { PATH: process.env.PATH, FORCE_COLOR: '1' },
      isTerminal: false,
      colourOff,
    });

    expect(drawsColour(env)).toBe(false);
    expect(warningsOf({ ...env, ...addedByRunner })).toBe('');
  });

  it('draws colours on a terminal, unless NO_COLOR is set', () => {
    const base = { PATH: process.env.PATH };

    expect(drawsColour(childEnv({ env: base, isTerminal: true }))).toBe(true);
    expect(drawsColour(childEnv({ env: { ...base, NO_COLOR: '' }, isTerminal: true }))).toBe(false);
    expect(warningsOf(childEnv({ env: { ...base, NO_COLOR: '' }, isTerminal: true }))).toBe('');
  });
});

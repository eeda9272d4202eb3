/**
 * The environment of the steps of `npm test`. They write into pipes, so they draw colours only
 * when told to: when the run's own output is a terminal and NO_COLOR is not set.
 *
 * Without colours, a step is given NO_COLOR: colour libraries (Vite's among them) read any
 * FORCE_COLOR, "0" included, as a yes. Node warns when NO_COLOR and FORCE_COLOR are both set, and
 * Playwright's runner sets FORCE_COLOR=1 for each of its workers whatever it was given: so its
 * step is told FORCE_COLOR=0 instead, which Playwright reads as a no, and never NO_COLOR.
 */
export type ColourOff = 'no-color' | 'force-color-0';

export function childEnv(options: {
  readonly env: NodeJS.ProcessEnv;
  readonly isTerminal: boolean;
  readonly colourOff?: ColourOff;
  readonly extra?: NodeJS.ProcessEnv;
}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...options.env, ...options.extra };
  const hasColour = options.isTerminal && options.env.NO_COLOR === undefined;
  delete env.NO_COLOR;
  delete env.FORCE_COLOR;
  if (hasColour) return { ...env, FORCE_COLOR: '1' };
  return options.colourOff === 'force-color-0'
    ? { ...env, FORCE_COLOR: '0' }
    : { ...env, NO_COLOR: '1' };
}

/**
 * The two ways the benchmarks slow the phone. Chromium's own slowdown
 * (`Emulation.setCPUThrottlingRate`) times a page's main thread exactly, but does not reach a
 * dedicated worker, which would then run four times faster than the page. `slowRenderers`
 * stops and continues every renderer process of this run's browser (`slow_cpu.ts`),
 * which slows the page and its workers alike, at the price of frame gaps stretched by each stop.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../scripts/backend/local_backend';

/** A mid-range phone against this machine, as Chrome's DevTools offer it. */
export const CPU_SLOWDOWN = 4;

/** Each renderer runs this long between stops. */
const RUN_MS = 10;
const START_TIMEOUT_MS = 30_000;
const SLOW_CPU = join(REPO_ROOT, 'bench/slow_cpu.ts');

/** Proof that every renderer is being slowed, until `stop` settles. */
export type RenderersSlowed = { readonly stop: () => Promise<void> };

/** How a figure's page is slowed: by Chromium (the page only) or by stopping its processes. */
export type Cpu = 'chromium' | RenderersSlowed;

export const cpuText = (cpu: Cpu | 'chromium' | 'renderers'): string =>
  cpu === 'chromium'
    ? `${CPU_SLOWDOWN}× by Chromium (page only)`
    : `${CPU_SLOWDOWN}× by stopping the renderers (page and workers)`;

/** Starts slowing every renderer that descends from this process; resolves once it has begun. */
export async function slowRenderers(): Promise<RenderersSlowed> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      SLOW_CPU,
      String(process.pid),
      String(RUN_MS),
      String(RUN_MS * (CPU_SLOWDOWN - 1)),
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const exited = new Promise<void>((settle) => child.once('exit', () => settle()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await new Promise<void>((settle, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`slow_cpu.ts did not begin within ${START_TIMEOUT_MS / 1000} s.`)),
        START_TIMEOUT_MS,
      );
      child.once('message', () => {
        clearTimeout(timer);
        settle();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`slow_cpu.ts ended (code ${code}) before it began.`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

/** Runs `use` with every renderer slowed, and continues them all after. */
export async function whileRenderersSlowed<T>(
  use: (cpu: RenderersSlowed) => Promise<T>,
): Promise<T> {
  const slowed = await slowRenderers();
  try {
    return await use(slowed);
  } finally {
    await slowed.stop();
  }
}

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../../scripts/backend/local_backend';

/**
 * Runs `npm start`'s own script on `ports` (the variables' names and values) and `dataDir`, in a
 * process group of its own as a terminal gives it, so signals can go to the group. Every line it
 * prints goes into `output`; resolves once a line passes `isReady`, and fails if it ends first.
 */
export async function startScript(options: {
  readonly dataDir: string;
  readonly ports: Readonly<Record<string, number>>;
  readonly isReady: (line: string) => boolean;
  readonly output: string[];
}): Promise<ChildProcess> {
  const { dataDir, ports, isReady, output } = options;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'scripts/start/start.ts')],
    {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        LOCAL_DATA_DIR: dataDir,
        ...Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, String(port)])),
      },
    },
  );
  await new Promise<void>((settle, reject) => {
    for (const stream of [child.stdout, child.stderr])
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (isReady(line)) settle();
      });
    child.once('exit', () => reject(new Error(`start.ts ended early:\n${output.join('\n')}`)));
  });
  return child;
}

// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildStamp, ensureBuild, isBuildCurrent, stampPath } from './build_stamp';

/**
 * Runs the stamp's plugin and `ensureBuild` against real Vite builds of a tiny project in a
 * temporary folder. Before each test the project is written afresh and built once, so a test
 * starts with a current build and `builds` at 1. The tests then change one thing and read the
 * answer from two sides: what `ensure` returns and how far the counter has moved.
 */
let root = '';
let outDir = '';
let builds = 0;
let firstBuild = '';

const write = async (path: string, text: string): Promise<void> => {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
};

/** A real Vite build of the small project in `root`, through the stamp's plugin. */
const buildProject = async (): Promise<void> => {
  // Counted before Vite runs, so a build that throws counts too.
  builds += 1;
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [buildStamp(root)],
    build: { outDir, emptyOutDir: true },
  });
};

const ensure = () => ensureBuild({ root, outDir, build: buildProject });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'expense-stamp-'));
  outDir = join(root, 'dist');
  builds = 0;
  await write('index.html', '<script type="module" src="/src/main.ts"></script>');
  await write('src/main.ts', "document.title = 'one';");
  await write('public/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await write('package-lock.json', '{"lockfileVersion":3}');
  // Last, since the stamp hashes the files as the build starts: a file written after this would
  // make the first build stale.
  firstBuild = await ensure();
});
afterEach(() => rm(root, { recursive: true, force: true }));

it('builds once, and not again while nothing that goes into the build has changed', async () => {
  expect(firstBuild).toBe('rebuilt');
  expect(await ensure()).toBe('up to date');
  expect(builds).toBe(1);
});

// The last case removes only the page. The stamp stays and its hash still matches, so the missing
// `index.html` alone must make the build stale.
it.each([
  ['a source is edited', () => write('src/main.ts', "document.title = 'two';")],
  ['a source is added', () => write('src/more.ts', 'export {};')],
  ['a public file changes', () => write('public/icon.svg', '<svg/>')],
  ['the lock file changes', () => write('package-lock.json', '{"lockfileVersion":2}')],
  ['the build is gone', () => rm(join(outDir, 'index.html'))],
])('rebuilds when %s', async (_, change) => {
  await change();
  expect(await isBuildCurrent(root, outDir)).toBe(false);
  expect(await ensure()).toBe('rebuilt');
  expect(builds).toBe(2);
  expect(await isBuildCurrent(root, outDir)).toBe(true);
});

it.each([
  ['a test file is added', () => write('src/main.test.ts', 'export {};')],
  [
    'a source is written again unchanged, with a new time',
    async () => {
      await write('src/main.ts', "document.title = 'one';");
      // The contents hash as before although the file is now dated 2030; a comparison of mtimes
      // would rebuild here.
      await utimes(join(root, 'src/main.ts'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    },
  ],
])('does not rebuild when %s', async (_, change) => {
  await change();
  expect(await ensure()).toBe('up to date');
  expect(builds).toBe(1);
});

it('takes a build that failed for no current one, and tries again at the next start', async () => {
  await write('src/main.ts', 'document.title = ;');
  await expect(ensure()).rejects.toThrow();
  // The first build had left a stamp, so its absence shows that the failed build removed it on
  // starting.
  expect(existsSync(stampPath(outDir))).toBe(false);

  await write('src/main.ts', "document.title = 'fixed';");
  expect(await ensure()).toBe('rebuilt');
  // The first build, the failed one and the repaired one.
  expect(builds).toBe(3);
});

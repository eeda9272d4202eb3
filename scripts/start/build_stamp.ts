/**
 * Whether dist/ was built from the sources as they are now. Every production build records a
 * hash of what goes into it beside its folder (`.dist.sources-sha256`: outside it, so that it is
 * never served nor deployed), and `npm start` rebuilds only when the hash of the sources differs.
 * A hash of contents, not mtimes: a checkout that keeps the contents rebuilds nothing, and an
 * edit that keeps the mtime is still seen. A build removes the stamp as it starts and writes it
 * once it has finished, so a failed or stopped build is never taken for a current one; every
 * build (`npm run build`, the tests', `npm start`'s) goes through the same plugin.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Where the stamp of the build in `outDir` is kept: beside it. */
export const stampPath = (outDir: string): string =>
  join(dirname(resolve(outDir)), `.${basename(resolve(outDir))}.sources-sha256`);

/** The folders whose files go into the build; tests never do. */
const SOURCE_FOLDERS = ['src', 'public'];
/** Single files that shape the build: the page, the build's config and what it runs, the lock. */
const SOURCE_FILES = [
  'index.html',
  'vite.config.ts',
  'scripts/build/palette_css.ts',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];
const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

function filesBelow(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return entry.isFile() && !isTest(entry.name) ? [path] : [];
  });
}

/** The hash of every source of the build below `root`: each file's path and contents, sorted. */
function sourcesHash(root: string): string {
  const paths = [
    ...SOURCE_FOLDERS.flatMap((folder) => filesBelow(join(root, folder))),
    ...SOURCE_FILES.map((file) => join(root, file)),
  ]
    .map((path) => relative(root, path).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const path of paths) {
    let contents: Buffer | undefined;
    try {
      contents = readFileSync(join(root, path));
    } catch {
      // A listed file that is missing counts as such: adding it later changes the hash.
    }
    hash.update(`${path}\0${contents ? contents.length : -1}\0`);
    if (contents) hash.update(contents);
  }
  return hash.digest('hex');
}

/** Whether `outDir` holds a whole build of `root`'s sources as they are now. */
export async function isBuildCurrent(root: string, outDir: string): Promise<boolean> {
  const recorded = await readFile(stampPath(outDir), 'utf8').catch(() => undefined);
  if (recorded === undefined) return false;
  const hasPage = await readFile(join(outDir, 'index.html')).then(
    () => true,
    () => false,
  );
  return hasPage && recorded.trim() === sourcesHash(root);
}

/**
 * Records the hash of `root`'s sources in the build's folder once the build has been written.
 * The hash is taken as the build starts, so an edit made during the build makes it stale.
 */
export function buildStamp(root: string): Plugin {
  let hash = '';
  let outDir = '';
  let isWritten = false;
  return {
    name: 'build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async buildStart() {
      hash = sourcesHash(root);
      isWritten = false;
      await rm(stampPath(outDir), { force: true });
    },
    writeBundle() {
      isWritten = true;
    },
    // After every other plugin's last step (the service worker is generated in one).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error || !isWritten) return;
        await writeFile(stampPath(outDir), `${hash}\n`);
      },
    },
  };
}

/**
 * Builds `outDir` when it is not a build of the current sources; says which it did. A build that
 * fails or is stopped leaves no stamp, so the next start builds again.
 */
export async function ensureBuild(options: {
  readonly root: string;
  readonly outDir: string;
  readonly build: () => Promise<void>;
}): Promise<'up to date' | 'rebuilt'> {
  if (await isBuildCurrent(options.root, options.outDir)) return 'up to date';
  await options.build();
  if (!(await isBuildCurrent(options.root, options.outDir)))
    throw new Error(`The build in ${options.outDir} does not match the sources after building.`);
  return 'rebuilt';
}

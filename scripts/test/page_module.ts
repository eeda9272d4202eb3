import { basename, dirname } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../backend/repo_root';

/**
 * Builds `entry` (a module that a test or benchmark page loads) into one ES module file at
 * `outFile`, with Vite's library mode and none of the app's config: the app's own build and its
 * content policy stay as they are. `minify: false` keeps it readable where a test fails in it.
 */
export async function buildPageModule(
  entry: string,
  outFile: string,
  { minify, emptyOutDir = false }: { minify?: false; emptyOutDir?: boolean } = {},
): Promise<void> {
  await build({
    configFile: false,
    root: REPO_ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: dirname(outFile),
      emptyOutDir,
      // Vite's own choice for a library unless told not to.
      ...(minify === false && { minify }),
      lib: { entry, formats: ['es'], fileName: () => basename(outFile) },
    },
  });
}

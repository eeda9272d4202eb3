import { relative } from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?address';
// Vite's mark of a module that is no file. The part's path is encoded: a test runner loads a
// path under node_modules/ from outside, and a scheme-like prefix as a URL.
const PREFIX = '\0chunk-address/';
/** Stands for a module's chunk until the chunks have their names. */
const MARK = 'chunk-address-of:';
const MARKED = /chunk-address-of:([^"'`]+)/g;

/**
 * `import address from './part?address'`: the address the browser fetches `./part` from, in a
 * build the chunk that a dynamic `import('./part')` loads, under the dev server its served file.
 * A load of the part that failed is tried again at this address with a query added (`importRetried`
 * in src/platform/load_once.ts).
 */
export function chunkAddress(): Plugin {
  let root = '';
  let building = false;
  return {
    name: 'chunk-address',
    // Before Vite's own resolver, which would take the suffix for a query on the file.
    enforce: 'pre',
    configResolved: (config) => {
      root = config.root;
      building = config.command === 'build';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return undefined;
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer);
      return target ? `${PREFIX}${Buffer.from(target.id).toString('base64url')}` : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const target = Buffer.from(id.slice(PREFIX.length), 'base64url').toString();
      if (building)
        return `export default import.meta.env.BASE_URL + ${JSON.stringify(MARK + target)};`;
      // The dev server serves a package pre-bundled elsewhere: no address, the import is repeated.
      const served = relative(root, target);
      return `export default ${JSON.stringify(served.startsWith('node_modules') ? '' : `/${served}`)};`;
    },
    // The chunk's name, still with its hash to come, which the bundler fills in afterwards.
    renderChunk(code, _chunk, _options, meta) {
      if (!code.includes(MARK)) return null;
      const chunks = Object.values(meta.chunks);
      return code.replace(MARKED, (_, target: string) => {
        const chunk = chunks.find((candidate) => candidate.facadeModuleId === target);
        if (!chunk) this.error(`${target} is not loaded by an import() of its own.`);
        return chunk.fileName;
      });
    },
  };
}

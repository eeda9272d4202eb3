import { preview, type PreviewServer } from 'vite';
import type { ProjectConfig } from '@/services/project_config';
import { firebaseInitJson } from '../build/firebase_init_json';
import { hostingFiles } from '../build/hosting_files';
import { hostingHeaders } from '../build/hosting_headers';
import { REPO_ROOT } from './local_backend';

/**
 * Serves a production build as Firebase Hosting would: the files a deploy keeps, by GET and HEAD
 * only, the headers of firebase.json and `config` at `/__/firebase/init.json`. `connectSources` are added to the policy's
 * connect-src, as the app reaches a local backend at `http://` addresses.
 */
export function previewBuild(options: {
  readonly outDir: string;
  readonly host: string;
  readonly port: number;
  readonly config: ProjectConfig;
  readonly connectSources: readonly string[];
}): Promise<PreviewServer> {
  return preview({
    // Only the build, its headers and init.json are needed; the project's config adds nothing.
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: options.outDir },
    preview: { host: options.host, port: options.port, strictPort: true, cors: false },
    plugins: [
      hostingHeaders({ connectSources: options.connectSources }),
      hostingFiles(),
      firebaseInitJson(options.config),
    ],
  });
}

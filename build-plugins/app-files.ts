import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Where the background worker reads which files make up the build it keeps for offline use. */
export const APP_FILES_NAME = 'app/build-files.json';

export interface AppFilesList {
  /** Names this build: a digest of its file names, which carry their content's hash. */
  build: string;
  /** The entry script the page of this build loads. */
  entry: string;
  files: string[];
}

/** The list of a build's own files (scripts, sheets and what they bring), as site addresses. */
export function appFilesList(names: readonly string[], entry: string): AppFilesList {
  const files = names.map((name) => `/${name}`).sort();
  return { build: createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16), entry: `/${entry}`, files };
}

/**
 * Writes app/build-files.json beside the worker: every file the build put under build/, and its
 * entry. The worker fetches the whole set before it lets go of the one it kept, so a device
 * offline always has the page and the scripts of one and the same build.
 */
export function appFiles(): Plugin {
  return {
    name: 'velmar-app-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const names = Object.keys(bundle).filter((name) => name.startsWith('build/') && !name.endsWith('.map'));
      const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry)?.fileName ?? '';
      this.emitFile({ type: 'asset', fileName: APP_FILES_NAME, source: JSON.stringify(appFilesList(names, entry)) });
    },
  };
}

import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerEntry {
  /** The module a socket worker runs. */
  file: string;
  /** Node options it needs to run that module. */
  execArgv: string[];
}

/**
 * The socket worker's module and how to run it: from the bundle (`dist-server/`), the bundled
 * worker beside this bundle with no loader; from source, the TypeScript through tsx, as this
 * process runs. `here` is this module's URL, whichever of the two it is in.
 */
export function socketWorkerEntry(here: string = import.meta.url): WorkerEntry {
  if (!new URL(here).pathname.endsWith('.ts')) {
    return {
      file: fileURLToPath(new URL('./socketWorker.js', here)),
      // An explicit execArgv replaces the inherited one: keep stack traces on the TypeScript.
      execArgv: process.sourceMapsEnabled ? ['--enable-source-maps'] : [],
    };
  }
  return {
    file: fileURLToPath(new URL('../http/socketWorker.ts', here)),
    execArgv: ['--import', pathToFileURL(createRequire(here).resolve('tsx')).href],
  };
}

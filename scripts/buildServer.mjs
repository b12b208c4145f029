// Bundles the platform server and its socket worker into dist-server/, so the running server
// needs no TypeScript loader: `node --enable-source-maps dist-server/main.js`.
//   node scripts/buildServer.mjs [--outdir DIR]
import { join, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
const outdir = values.outdir ? resolve(values.outdir) : join(root, 'dist-server');

// Always the same four files (two entries and their maps), so a build overwrites the last one.
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/src/main.ts',
    // Forked by the server from beside its own bundle (server/src/runtime/workerEntry.ts).
    socketWorker: 'server/src/http/socketWorker.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  sourcesContent: false,
  // better-sqlite3 finds its compiled addon from its own folder; the others are optional
  // native add-ons that pg and ws load only when installed.
  external: ['better-sqlite3', 'pg-native', 'bufferutil', 'utf-8-validate'],
  // The bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});

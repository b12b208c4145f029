import { readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The text files the server may answer with a compressed copy (see server/src/http/static.ts). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);

/** Below this a compressed answer saves less than its own headers cost. */
const MIN_BYTES = 256;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

/**
 * Writes `name.br` (brotli, best quality) and `name.gz` (gzip -9) beside every text file under
 * `dir`. A copy that would not be smaller than the file is not written, and an old one is removed,
 * so the server never picks a copy of an earlier build.
 */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase()))
    .map((e) => join(e.parentPath, e.name));
  return Promise.all(
    files.map(async (file): Promise<Precompressed> => {
      const body = await readFile(file);
      const small = body.length < MIN_BYTES;
      const [br, gzipped] = small
        ? [null, null]
        : await Promise.all([
            brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gz(body, { level: 9 }),
          ]);
      const keep = async (suffix: string, out: Buffer | null) => {
        if (out && out.length < body.length) {
          await writeFile(file + suffix, out);
          return out.length;
        }
        await unlink(file + suffix).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
        return null;
      };
      return {
        file,
        bytes: body.length,
        br: await keep('.br', br),
        gzip: await keep('.gz', gzipped),
      };
    }),
  );
}

/** Precompresses the written build, public files and the service worker included. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'yumora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error?: Error) {
      if (error) return;
      const done = await precompressDir(outDir);
      const saved = done.reduce((n, f) => n + f.bytes - (f.br ?? f.bytes), 0);
      this.info(
        `precompressed ${done.length} files (brotli saves ${Math.round(saved / 1024)} KiB)`,
      );
    },
  };
}

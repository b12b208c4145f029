/**
 * `npm run backup -- --out FILE`: a consistent copy of every SQLite database in DATA_DIR
 * (documents, accounts, and any store added later), safe while the server runs.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { create } from 'tar';
import { openCheckedSqlite } from '../storage/sqliteFile.ts';
import { databaseFiles, MANIFEST, commandTarget, type Manifest } from './dataFiles.ts';

const USAGE = 'Usage: npm run backup -- --out <file>';

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const given = commandTarget(argv, env, 'out', USAGE);
  if (typeof given === 'number') return given;
  const { file: target, dataDir } = given;
  if (existsSync(target)) {
    console.error(`${target} already exists: choose a new file name.`);
    return 1;
  }
  const names = existsSync(dataDir) ? databaseFiles(dataDir) : [];
  if (!names.length) {
    console.error(`There is no database in DATA_DIR ${dataDir} to back up.`);
    return 1;
  }
  // Beside the target, so the finished archive is renamed into place, never left half-written.
  const staging = mkdtempSync(join(dirname(target), `.${basename(target)}-`));
  try {
    for (const name of names) {
      const copy = join(staging, name);
      // One read transaction: a consistent snapshot, while the server goes on writing.
      const source = new Database(join(dataDir, name), { readonly: true, fileMustExist: true });
      try {
        source.prepare('VACUUM INTO ?').run(copy);
      } finally {
        source.close();
      }
      openCheckedSqlite(copy, { readonly: true }).close();
    }
    const manifest: Manifest = {
      format: 'yumora-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      files: names,
    };
    writeFileSync(join(staging, MANIFEST), JSON.stringify(manifest, null, 2));
    const partial = join(staging, 'archive.partial');
    await create({ gzip: true, portable: true, file: partial, cwd: staging }, [MANIFEST, ...names]);
    renameSync(partial, target);
    console.log(
      `Backed up ${names.join(', ')} from ${dataDir} to ${target} (${statSync(target).size} bytes).`,
    );
    return 0;
  } catch (err) {
    console.error(`backup failed: ${(err as Error).message}`);
    return 1;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('backup.ts')) {
  main(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}

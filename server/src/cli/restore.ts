/**
 * `npm run restore -- --from FILE`: puts a backup's databases into an empty DATA_DIR (or a new
 * one), checking each; refuses a folder that holds anything.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { extract, list } from 'tar';
import { lockDataDir, type DataDirLock } from '../storage/dataDir.ts';
import { openCheckedSqlite, StartupError } from '../storage/sqliteFile.ts';
import { DATABASE_NAME, MANIFEST, commandTarget, type Manifest } from './dataFiles.ts';

const USAGE = 'Usage: npm run restore -- --from <file>';

/**
 * Lists the archive's entry names without unpacking anything, so they can be judged before
 * DATA_DIR is touched.
 */
async function entriesOf(file: string): Promise<string[]> {
  const names: string[] = [];
  await list({ file, onReadEntry: (entry) => void names.push(entry.path) });
  return names;
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const given = commandTarget(argv, env, 'from', USAGE);
  // A number is an exit code whose reason commandTarget has already printed.
  if (typeof given === 'number') return given;
  const { file: source, dataDir } = given;
  if (!existsSync(source)) {
    console.error(`There is no backup at ${source}.`);
    return 1;
  }
  // A missing folder passes as well as an empty one. The clean-up after a failure relies on this:
  // it deletes by name, and could otherwise remove databases that were there before.
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    console.error(
      `DATA_DIR ${dataDir} is not empty. Restore only into an empty or new folder: move the old one away first.`,
    );
    return 1;
  }
  let names: string[];
  try {
    names = await entriesOf(source);
  } catch (err) {
    console.error(`${source} is not a readable backup: ${(err as Error).message}`);
    return 1;
  }
  const files = names.filter((n) => n !== MANIFEST);
  // One foreign entry refuses the whole archive: backup.json with a.sqlite passes, but adding
  // notes.txt or sub/b.sqlite does not, as the pattern allows no slash. The length test is needed
  // because every() is true for an empty list.
  if (!names.includes(MANIFEST) || !files.length || !files.every((n) => DATABASE_NAME.test(n))) {
    console.error(`${source} is not a backup made by npm run backup.`);
    return 1;
  }
  let lock: DataDirLock;
  try {
    // Held while restoring, so no server starts on a half-restored folder.
    lock = lockDataDir(dataDir);
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  try {
    await extract({
      file: source,
      cwd: dataDir,
      strict: true,
      // The archive is read a second time here, so the names are tested again as they are
      // unpacked.
      filter: (path) => path === MANIFEST || DATABASE_NAME.test(path),
    });
    // Used just for the date in the final message; the list of databases comes from the archive's
    // entries. Text that isn't valid JSON throws and undoes the restore.
    const manifest = JSON.parse(readFileSync(join(dataDir, MANIFEST), 'utf8')) as Manifest;
    rmSync(join(dataDir, MANIFEST));
    // Opening runs the checks; one database that fails them throws, and the catch removes them
    // all.
    for (const name of files) openCheckedSqlite(join(dataDir, name), {}).close();
    console.log(`Restored ${files.join(', ')} (backed up ${manifest.createdAt}) into ${dataDir}.`);
    return 0;
  } catch (err) {
    // Back to empty, so the next try starts clean.
    for (const name of [MANIFEST, ...files]) rmSync(join(dataDir, name), { force: true });
    const message = err instanceof StartupError ? err.message : (err as Error).message;
    console.error(`restore failed: ${message}`);
    return 1;
  } finally {
    // Runs after the catch has cleaned up, so the folder stays locked until the partial files are
    // gone.
    lock.release();
  }
}

if (process.argv[1]?.endsWith('restore.ts')) {
  main(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}

/**
 * `npm run admin:create -- --email E --password P [--totp]`: creates the account (or gives an
 * existing one this password) and an admin profile users/{id}; with `--totp` also a new second
 * factor, whose otpauth:// address and recovery codes are printed this once. With a server
 * running on DATA_DIR, the server does it (over its control socket), so its open subscriptions
 * see the change.
 */
import { parseArgs } from 'node:util';
import { createAuthService } from '../auth/index.ts';
import { AuthFailure } from '../auth/errors.ts';
import { openPostgresAuthStore } from '../auth/postgresStore.ts';
import type { SecondFactorSetUp } from '../auth/secondFactor.ts';
import type { AuthStore } from '../auth/store.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { askServer } from '../runtime/control.ts';
import { lockDataDir, type DataDirLock } from '../storage/dataDir.ts';
import { openPostgresStorage } from '../storage/postgres.ts';
import { openSqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { grantAdminProfile, type ProfileStore } from './adminProfile.ts';

const USAGE = 'Usage: npm run admin:create -- --email <email> --password <password> [--totp]';

/** The second factor as the operator sees it, once: nothing keeps it in readable form. */
export function secondFactorText(setUp: SecondFactorSetUp): string {
  return [
    'Second factor set up. Add it to an authenticator app now; it is not shown again:',
    `  ${setUp.uri}`,
    `  (or type the secret: ${setUp.secret})`,
    'Recovery codes, each good for one sign-in without the app (keep them offline):',
    ...setUp.recoveryCodes.map((c) => `  ${c}`),
  ].join('\n');
}

/**
 * Narrows the untyped value from the control socket, so `secondFactorText` can read its fields. A
 * missing value gives false, because `typeof undefined` is not 'object'; null needs its own test,
 * because its typeof is.
 */
function isSetUp(v: unknown): v is SecondFactorSetUp {
  const s = v as SecondFactorSetUp | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.uri === 'string' &&
    typeof s.secret === 'string' &&
    Array.isArray(s.recoveryCodes)
  );
}

/**
 * Runs `grantAdminProfile` inside one storage transaction, so its look at the existing profile and
 * the write that depends on it belong together. The `ProfileStore` built here is tied to `tx` and
 * must not be used after the callback ends.
 */
async function grantInStorage(storage: Storage, uid: string, email: string, now: number) {
  return storage.transaction((tx) => {
    const profiles: ProfileStore = {
      get: (id) => tx.get('users', id),
      async merge(id, fields) {
        // `put` is handed the whole document as JSON, so the stored fields are read first and the
        // new ones laid over them: `{ name: 'A', role: 'user' }` with `{ role: 'admin' }` is
        // written as `{ name: 'A', role: 'admin' }`. Without the spread of `before`, the other
        // fields would be missing from what is written.
        const before = (await tx.get('users', id)) ?? {};
        await tx.put('users', id, JSON.stringify({ ...before, ...fields }));
      },
    };
    return grantAdminProfile(profiles, uid, email, now);
  });
}

/**
 * Resolves to the exit code: 2 for bad arguments or settings, 1 when the work itself fails, 0 when
 * done. A running server is asked first; `direct` opens the databases only when none answers and
 * the folder lock is held.
 */
export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let email: string | undefined;
  let password: string | undefined;
  let totp: boolean | undefined;
  try {
    // The outer parentheses make this an assignment to the variables declared above; a statement
    // starting with a brace would be parsed as a block.
    ({
      values: { email, password, totp },
    } = parseArgs({
      args: argv,
      options: {
        email: { type: 'string' },
        password: { type: 'string' },
        totp: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  // An empty email counts as missing, but an empty password is passed on to the account code.
  if (!email || password === undefined) {
    console.error(USAGE);
    return 2;
  }

  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : String(err));
    return 2;
  }
  let answer: Record<string, unknown> | null;
  try {
    // Null means no server took the request, and only then does the command go on to the lock. An
    // error ends it instead, since a server may be there and writing beside it would bypass its
    // subscriptions.
    answer = await askServer(config.dataDir, 'admin:create', { email, password, totp: !!totp });
  } catch (err) {
    console.error(`admin:create could not reach the running server: ${(err as Error).message}`);
    return 1;
  }
  if (answer) {
    if (answer.ok !== true) {
      console.error(String(answer.message));
      return 1;
    }
    console.log(
      answer.created
        ? `Created admin account ${String(answer.email)} (id ${String(answer.uid)}) on the running server.`
        : `Set a new password for ${String(answer.email)} (id ${String(answer.uid)}) and made it an admin, on the running server.`,
    );
    if (totp) {
      // By now the server has already reported the account as done, so exit code 1 here means only
      // that the second factor is missing; the new password and role stay.
      if (!isSetUp(answer.secondFactor)) {
        console.error('The running server did not set up the second factor; is it up to date?');
        return 1;
      }
      console.log(secondFactorText(answer.secondFactor));
    }
    return 0;
  }
  // No server answers; one that holds the folder without answering must not be written behind.
  let lock: DataDirLock;
  try {
    lock = lockDataDir(config.dataDir);
  } catch (err) {
    console.error(
      `${(err as Error).message}\nThat server does not take admin:create on its control socket: stop it, run admin:create, then start it again.`,
    );
    return 1;
  }
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and release the
    // lock while `direct` was still writing.
    return await direct(email, password, !!totp, config, env);
  } finally {
    lock.release();
  }
}

/**
 * Does the work in this process, on PostgreSQL or on the SQLite files in the data folder. The
 * caller must hold the folder's lock until the promise settles.
 */
async function direct(
  email: string,
  password: string,
  totp: boolean,
  config: ReturnType<typeof loadConfig>,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  // Discards the auth service's log lines, leaving the terminal to this command's own messages.
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // With DATABASE_URL the servers share PostgreSQL, and so must this command.
  const databaseUrl = env.DATABASE_URL || undefined;
  let authStore: AuthStore | undefined;
  let storage: Storage;
  try {
    authStore = databaseUrl ? await openPostgresAuthStore(databaseUrl) : undefined;
    storage = databaseUrl
      ? await openPostgresStorage(databaseUrl)
      : openSqliteStorage(config.dataDir);
  } catch (err) {
    // If the account store opened but the document storage did not, the store is closed here,
    // because the `finally` below is not reached. It is undefined when opening it was what failed.
    await authStore?.close();
    console.error(`admin:create could not open the database: ${String(err)}`);
    return 1;
  }
  const auth = createAuthService({
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    logger: quiet,
    store: authStore,
    secondFactorKey: config.secondFactorKey,
  });
  try {
    // The account comes first because the profile is filed under its uid. The two writes share no
    // transaction: if the profile fails, the account keeps its new password, and running the
    // command again takes the existing-account path.
    const account = await auth.upsertPasswordAccount(email, password);
    await grantInStorage(storage, account.uid, account.email, Date.now());
    console.log(
      account.created
        ? `Created admin account ${account.email} (id ${account.uid}).`
        : `Set a new password for ${account.email} (id ${account.uid}) and made it an admin.`,
    );
    if (totp) console.log(secondFactorText(await auth.setUpSecondFactor(account.uid)));
    return 0;
  } catch (err) {
    console.error(err instanceof AuthFailure ? err.message : `admin:create failed: ${String(err)}`);
    return 1;
  } finally {
    // The service is closed before the store it was given. That store was opened here, so it is
    // closed here too; without DATABASE_URL there is none and the call is skipped.
    await auth.close();
    await authStore?.close();
    await storage.close();
  }
}

// Runs the command only when this file is the script being started, so importing `main` elsewhere
// has no side effects.
if (
  import.meta.url === `file://${process.argv[1]}` ||
  process.argv[1]?.endsWith('adminCreate.ts')
) {
  main(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}

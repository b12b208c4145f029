/*
 * Checks how the auth server behaves when its data folder has no room left. The test mounts a
 * small tmpfs, starts the server on it, creates one account, fills the remaining space and then
 * expects a clear 507 answer until the filler is deleted. Cleanups run last to first, so the
 * server closes before its disk is unmounted.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAuthServer } from './authHarness.ts';
import { testStorageKind } from './testStorage.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A small file system of its own (needs root to mount; null where it can't). */
function smallDisk(): string | null {
  // Where the platform has no getuid, the optional call gives undefined, which also ends here with
  // null.
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'yumora-auth-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // No cleanup is registered yet when mounting fails, so the empty folder has to be removed
    // here.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // A lazy unmount detaches the folder even if something still has a file open on it, so the
  // removal after it can go ahead.
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Writes `file` until the disk has no byte left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // The inner loop ends only by a throw. A big write can fail while a smaller one still fits, so
    // the sizes shrink to a single byte; errors other than ENOSPC are passed on.
    for (const size of [64 * 1024, 512, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(testStorageKind !== 'sqlite')('auth on a full disk', () => {
  it('answers sign-up and sign-in 507 resource-exhausted, and works once space is freed', async (ctx) => {
    const disk = smallDisk();
    if (!disk) return ctx.skip('mounting a small file system for DATA_DIR needs root');
    const dataDir = join(disk, 'data');
    mkdirSync(dataDir);
    const server = await startAuthServer({ dataDir });
    cleanups.push(() => server.close());
    const post = async (path: string, email: string) => {
      const res = await fetch(`${server.url}/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse 42' }),
      });
      return { status: res.status, ...((await res.json()) as { error?: unknown }) };
    };
    expect((await post('signup', 'first@disk.test')).status).toBe(200);

    const filler = join(disk, 'filler');
    fill(filler);
    const full = {
      status: 507,
      error: { code: 'resource-exhausted', message: expect.stringContaining('disk is full') },
    };
    expect(await post('signup', 'second@disk.test')).toMatchObject(full);
    // Sign-in to an account that already exists is expected to fail the same way, so a full disk
    // affects more than new accounts.
    expect(await post('signin', 'first@disk.test')).toMatchObject(full);
    expect(server.logs.join('\n')).not.toContain('auth.internal_error');

    rmSync(filler);
    // The same server process must recover by itself: nothing is restarted between the refusals
    // and these successes.
    expect((await post('signin', 'first@disk.test')).status).toBe(200);
    expect((await post('signup', 'second@disk.test')).status).toBe(200);
  });
});

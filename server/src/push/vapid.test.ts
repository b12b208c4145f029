/*
 * Runs loadVapidKeys against real temporary folders: a pair generated by the first call is read
 * back by the second, keys given in the settings are returned without validation, and a stored
 * pair of the wrong length throws.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_FILE } from './vapid.ts';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later test from removing the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'yumora-vapid-'));
  dirs.push(d);
  return d;
};
const subject = 'mailto:push@yumora.test';

it('generates a key pair into DATA_DIR once, readable by the owner only, and keeps it', () => {
  const dir = dataDir();
  const first = loadVapidKeys({ subject, dataDir: dir });
  expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  // The mask drops the file type bits, leaving the permissions.
  expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  expect(loadVapidKeys({ subject, dataDir: dir })).toEqual(first);
});

it('prefers the settings and refuses a damaged key file', () => {
  const dir = dataDir();
  const given = { publicKey: 'pub', privateKey: 'priv' };
  expect(loadVapidKeys({ ...given, subject, dataDir: dir })).toEqual({ ...given, subject });
  // Each "short" passes the base64url pattern but decodes to 3 bytes, not 65 or 32.
  writeFileSync(join(dir, VAPID_FILE), '{"publicKey":"short","privateKey":"short"}');
  expect(() => loadVapidKeys({ subject, dataDir: dir })).toThrow(/not hold a valid key pair/);
});

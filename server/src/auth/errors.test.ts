/*
 * Checks that storage errors sort into a 507, a 503 or null, using hand-made Error objects, so no
 * database is needed.
 */
import { describe, expect, it } from 'vitest';
import { storageFailure } from './errors.ts';

const coded = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`stand-in ${code}`), { code, ...extra });

describe('storageFailure', () => {
  // The last three have no code, so their message text alone marks them as a timeout or lost
  // connection.
  it.each([
    ['SQLite full', coded('SQLITE_FULL'), 507, 'resource-exhausted'],
    ['PostgreSQL disk_full', coded('53100', { severity: 'ERROR' }), 507, 'resource-exhausted'],
    ['a file write (the reset outbox)', coded('ENOSPC'), 507, 'resource-exhausted'],
    ['SQLite busy', coded('SQLITE_BUSY_SNAPSHOT'), 503, 'unavailable'],
    ['a statement timeout', coded('57014', { severity: 'ERROR' }), 503, 'unavailable'],
    ['a client-side timeout', new Error('Query read timeout'), 503, 'unavailable'],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 503, 'unavailable'],
    ['no connection', new Error('timeout exceeded when trying to connect'), 503, 'unavailable'],
  ])('answers %s with %i', (_what, err, status, code) => {
    // Message wording is left out, so it can change without breaking these rows.
    expect(storageFailure(err)).toMatchObject({ status, code });
  });

  // On null, the auth service's toFailure logs the error and answers a generic 500.
  it.each([
    ['a unique violation', coded('23505', { severity: 'ERROR' })],
    ['a damaged SQLite file', coded('SQLITE_CORRUPT')],
    ['a bug', new TypeError('x is undefined')],
  ])('leaves %s to the internal answer', (_what, err) => {
    expect(storageFailure(err)).toBeNull();
  });
});

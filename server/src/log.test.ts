/*
 * Runs createLogger with a writer that collects lines in an array instead of printing them. The
 * table checks that values under secret-looking names do not reach the line; the last test parses
 * a line back as JSON.
 */
import { expect, it } from 'vitest';
import { createLogger } from './log.ts';

it.each([
  ['password', { password: 'hunter2' }],
  ['token', { token: 'abc' }],
  ['nested session token', { session: { sessionToken: 'abc' } }],
  ['reset code', { oobCode: 'abc' }],
  ['authorization header', { headers: { authorization: 'Bearer abc' } }],
  ['client secret', { oidc: { clientSecret: 'abc' } }],
  ['token deep in a structure', { a: { b: { c: { d: { e: { f: { token: 'abc' } } } } } } }],
])('keeps a %s out of the log', (_name, fields) => {
  const lines: string[] = [];
  createLogger('t', (l) => lines.push(l)).info('event', fields);
  expect(lines[0]).not.toMatch(/hunter2|abc/);
  // Either mark passes: in the deep case the object under `e` is at depth 5, past the limit of 4,
  // so `[too deep]` replaces it before `token` is reached.
  expect(lines[0]).toMatch(/\[redacted\]|\[too deep\]/);
});

it('writes one JSON object per line with level, event and the other fields', () => {
  const lines: string[] = [];
  createLogger('t', (l) => lines.push(l)).error('op.failed', {
    code: 'internal',
    err: new Error('x'),
  });
  const record = JSON.parse(lines[0]);
  expect(record).toMatchObject({ level: 'error', name: 't', event: 'op.failed', code: 'internal' });
  expect(record.err.message).toBe('x');
});

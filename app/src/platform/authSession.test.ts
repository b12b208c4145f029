/*
 * Checks the two pure functions that turn outside text into values the auth client relies on: the
 * stored session JSON and the configured server address. Each table row is one case, and none
 * needs a browser or a server.
 */
import { describe, expect, it } from 'vitest';
import { serverBaseUrl } from './authClient.ts';
import { parseSession } from './authSession.ts';

const account = { uid: 'a'.repeat(28), email: 'pat@example.com', displayName: null };

describe('stored session text', () => {
  it.each([
    ['nothing', null, null],
    ['broken JSON', '{"token":', null],
    ['JSON null', 'null', null],
    ['no token', JSON.stringify({ account }), null],
    ['an empty token', JSON.stringify({ token: '', account }), null],
    ['no account id', JSON.stringify({ token: 't', account: { email: 'x' } }), null],
    ['a whole session', JSON.stringify({ token: 't', account }), { token: 't', account }],
    [
      'odd account fields',
      JSON.stringify({ token: 't', account: { uid: 'u', email: 5, extra: true } }),
      { token: 't', account: { uid: 'u', email: null, displayName: null } },
    ],
  ])('reads %s', (_case, text, expected) => {
    // `toEqual` tells null from undefined and rejects the `extra` key, so the last row proves the
    // account is rebuilt field by field.
    expect(parseSession(text)).toEqual(expected);
  });
});

describe('server address from the build setting', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://api.yumora.example/', 'https://api.yumora.example'],
    ['wss://api.yumora.example/ws', 'https://api.yumora.example'],
    ['ws://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%j gives %j', (configured, expected) => {
    expect(serverBaseUrl(configured)).toBe(expected);
  });
});

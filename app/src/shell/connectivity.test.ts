/*
 * Checks how a failed read becomes banner text: a known code or a telling word in the message
 * picks a fixed text, and other failures show their own message behind a prefix.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE, RULES_MESSAGE, connectionMessage } from './connectivity.ts';

describe('connectionMessage', () => {
  // The rows with code `internal` can match through their message alone, which proves that the
  // text test works without a helpful code.
  it.each([
    ['refused by the rules', { code: 'permission-denied', message: 'Denied.' }, RULES_MESSAGE],
    [
      'a text mentioning permission',
      { code: 'internal', message: 'Missing permission' },
      RULES_MESSAGE,
    ],
    ['unreachable', { code: 'unavailable', message: 'Server unreachable.' }, OFFLINE_MESSAGE],
    [
      'a text mentioning offline',
      { code: 'internal', message: 'client is offline' },
      OFFLINE_MESSAGE,
    ],
    ['anything else', { code: 'internal', message: 'Disk full.' }, 'Firestore error: Disk full.'],
    ['a failure without code', { message: 'boom' }, 'Firestore error: boom'],
  ])('%s', (_name, failure, expected) => {
    expect(connectionMessage(failure)).toBe(expected);
  });

  it('starts the rules message with the fixed sentences', () => {
    expect(
      RULES_MESSAGE.startsWith(
        'Firestore Security Rules are BLOCKING access. Your test-mode rules may have EXPIRED.',
      ),
    ).toBe(true);
  });
});

/*
 * Runs the admin password check on fixed examples, pinning which ones it refuses, with which
 * message, and which it takes.
 */
import { describe, expect, it } from 'vitest';
import { adminPasswordFault } from './adminPasswords.ts';

describe('adminPasswordFault', () => {
  // Length is counted before spaces are dropped: 'Summer 2024!!' passes with 13 characters, then
  // shrinks to 'summer' for the look-up.
  it.each([
    ['123456', /at least 12/],
    ['eleven char', /at least 12/],
    ['123456789012', /most common/],
    ['Password1234', /most common/],
    ['Summer 2024!!', /most common/],
    ['  qwertyuiop123 ', /most common/],
    ['abcabcabcabc', /most common/],
    ['PasswordPassword', /most common/],
    ['zzzzzzzzzzzzzz', /most common/],
  ])('refuses %j', (password, why) => {
    expect(adminPasswordFault(password)).toMatch(why);
  });

  it.each(['admin secret phrase', 'correct horse 42', 'tulip-orbit-cedar', 'Grüße aus Köln'])(
    'takes %j',
    (password) => {
      expect(adminPasswordFault(password)).toBeNull();
    },
  );
});

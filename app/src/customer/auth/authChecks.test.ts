/*
 * Pins the exact texts and the order of the customer form checks, and how thrown errors become
 * messages for the user. The cases are tables of input and expected message, with null meaning the
 * input passes. The sign-up and profile tables lay one or more bad fields over a shared valid
 * record, so the message can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import {
  authErrorMessage,
  completeProfileError,
  phoneError,
  nativeGoogleError,
  phoneDigits,
  resetPasswordError,
  signInError,
  signUpError,
} from './authChecks.ts';

/**
 * Passes each check that it is spread into; its phone has exactly 11 digits and its password
 * exactly the minimum of 6 characters.
 */
const valid = {
  fullName: 'Asha',
  phone: '01234567890',
  address: 'Main St',
  identifier: 'a@b.c',
  password: 'secret',
};

describe('sign-up checks, first failure wins', () => {
  // The row with three bad fields proves the order: a 10-digit phone is reported although
  // identifier and password are empty too. Six spaces count as no password, while "12345" is
  // merely too short.
  it.each([
    [{ fullName: '  ' }, 'Please enter your full name.'],
    [{ phone: '' }, 'Please enter your phone number.'],
    [
      { phone: '0123456789', identifier: '', password: '' },
      'Phone number must be exactly 11 digits.',
    ],
    [{ address: ' ' }, 'Please enter your delivery address.'],
    [{ identifier: '   ' }, 'Please enter your email.'],
    [{ password: '      ' }, 'Please enter a password.'],
    [{ password: '12345' }, 'Password must be at least 6 characters.'],
    [{}, null],
  ])('%o -> %s', (fields, message) => {
    // The case's fields are spread last so that they replace the valid ones.
    expect(signUpError({ ...valid, ...fields })).toBe(message);
  });
});

describe('other form checks', () => {
  // Sign-in only asks that both fields are filled: "123" passes here although sign-up would reject
  // it as too short.
  it.each([
    [' ', 'x', 'Please enter your login details.'],
    ['a@b.c', ' ', 'Please enter your login details.'],
    ['a@b.c', '123', null],
  ])('sign-in %j %j', (id, pw, message) => expect(signInError(id, pw)).toBe(message));

  it.each([
    [{ fullName: ' ' }, 'Name is required.'],
    [{ phone: '0123456789' }, 'Phone number must be exactly 11 digits.'],
    [{ address: '' }, 'Delivery address is required.'],
    [{}, null],
  ])('profile completion %o', (fields, message) => {
    expect(completeProfileError({ ...valid, ...fields })).toBe(message);
  });

  // Non-digits are removed before the cut to 11, so separators do not use up the length; a twelfth
  // digit is dropped.
  it.each([
    ['012-345 abc', '012345'],
    ['012345678901', '01234567890'],
  ])('phone field keeps digits of %j', (typed, kept) => expect(phoneDigits(typed)).toBe(kept));

  // Covers both sides of the limit: 5 characters fail, 6 pass, and an empty password gets the same
  // length message.
  it.each([
    ['12345', 'Password must be at least 6 characters long.'],
    ['', 'Password must be at least 6 characters long.'],
    ['123456', null],
  ])('new password %j', (pw, message) => expect(resetPasswordError(pw)).toBe(message));
});

describe('error messages', () => {
  // A known code decides the text whatever the message says, as the row with message 'x' shows.
  // Other codes fall through to the message without its "Firebase:" prefix, and an empty object or
  // a bare string ends at the general text.
  it.each([
    [{ code: 'auth/invalid-credential', message: 'x' }, 'Invalid credentials provided.'],
    [{ code: 'auth/user-not-found' }, 'Invalid credentials provided.'],
    [{ code: 'auth/wrong-password' }, 'Invalid credentials provided.'],
    [{ code: 'auth/email-already-in-use' }, 'An account with this email already exists.'],
    [{ code: 'auth/too-many-requests', message: 'Firebase: Too many tries.' }, 'Too many tries.'],
    [
      new Error('No account found with that phone number.'),
      'No account found with that phone number.',
    ],
    [{}, 'Authentication failed. Try again.'],
    ['boom', 'Authentication failed. Try again.'],
  ])('%o -> %s', (err, message) => expect(authErrorMessage(err)).toBe(message));

  // The match ignores case and accepts either the word or the number 12501. Anything else, even
  // undefined, is reported as not available on the device.
  it.each([
    [new Error('User CANCELED the flow'), 'Google Sign-In was canceled.'],
    [new Error('error 12501'), 'Google Sign-In was canceled.'],
    [
      new Error('not implemented'),
      'Google Sign-In is not available on this device. Please sign up with email instead.',
    ],
    [
      undefined,
      'Google Sign-In is not available on this device. Please sign up with email instead.',
    ],
  ])('native Google %o', (err, message) => expect(nativeGoogleError(err)).toBe(message));
});

describe('phoneError', () => {
  // An empty phone gets the length message here, whereas sign-up has a separate text for it.
  it.each([
    ['03001234567', null],
    ['0300123456', 'Phone number must be exactly 11 digits.'],
    ['', 'Phone number must be exactly 11 digits.'],
  ])('%j gives %s', (phone, message) => expect(phoneError(phone)).toBe(message));
});

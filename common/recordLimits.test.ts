/*
 * Feeds the text checks for colours, picture addresses and names with accepted and refused
 * samples, then checks that lengths and cuts go by code point. Each table row pairs an input with
 * the answer expected.
 */
import { describe, expect, it } from 'vitest';
import {
  clipCodePoints,
  codePoints,
  hasBidiControl,
  isCssColour,
  isPictureAddress,
} from './recordLimits.ts';

describe('isCssColour', () => {
  // In `linear-gradient(red)` the lone word is taken as a setting, which leaves no stops where two
  // are needed.
  it.each([
    ['#FF4B3A', true],
    ['#fff', true],
    ['#ff4b3a80', true],
    ['rgb(255, 75, 58)', true],
    ['rgba(255,75,58,0.5)', true],
    ['rgb(255 75 58 / 50%)', true],
    ['hsl(6 100% 61%)', true],
    ['hsla(6deg, 100%, 61%, .4)', true],
    ['Tomato', true],
    ['transparent', true],
    ['linear-gradient(135deg, #6a11cb, #2575fc)', true],
    ['radial-gradient(circle at top, rgb(1, 2, 3) 10%, tomato 90%)', true],
    ['linear-gradient(to right, red, url(x))', false],
    ['linear-gradient(red)', false],
    ['blue-ish', false],
    ['#ff4b3', false],
    ['rgb(1, 2)', false],
    ['url(x)', false],
    ['red; background: url(x)', false],
    ['', false],
  ])('%s → %s', (value, ok) => expect(isCssColour(value)).toBe(ok));
});

describe('isPictureAddress', () => {
  // A relative path passes because no colon comes before its first slash; data URLs must be base64
  // and of a listed image type.
  it.each([
    ['', true],
    ['data:image/webp;base64,AAAA', true],
    ['https://example.com/a.jpg', true],
    ['/media/ab12.webp', true],
    ['demo/burger.svg', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png,raw', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (value, ok) => expect(isPictureAddress(value)).toBe(ok));
});

// Right-to-left letters alone, as in the second row, are allowed; only the invisible controls
// count.
it.each([
  ['Pizza Palace', false],
  ['Café 🍕 مطعم', false],
  ['Pizza\u202Eecalap', true],
  ['\u2066Pizza\u2069', true],
  ['a\u200Fb', true],
  ['a\u200Eb', true],
  ['a\u061Cb', true],
])('hasBidiControl(%j) → %s', (text, found) => expect(hasBidiControl(text)).toBe(found));

it('counts and cuts by code point, never splitting an emoji half', () => {
  // Each emoji here takes two UTF-16 units, so `length` would give 4.
  expect(codePoints('🍔🍟')).toBe(2);
  expect(clipCodePoints('🍔🍟🥤', 2)).toBe('🍔🍟');
});

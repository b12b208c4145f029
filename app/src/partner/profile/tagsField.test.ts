/*
 * Checks how typed tags and fees become stored values and how stored tags become text again. Odd
 * input is expected to give an empty or zero result and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { feeFromText, tagsFromText, tagsText } from './tagsField.ts';

describe('tags field', () => {
  // Columns are the typed text, the parsed tags and the text shown once those tags are joined
  // again.
  it.each([
    ['Fast Food, Burgers ,, Pizza', ['Fast Food', 'Burgers', 'Pizza'], 'Fast Food, Burgers, Pizza'],
    ['Fast Food,', ['Fast Food'], 'Fast Food'],
    ['  ', [], ''],
    ['', [], ''],
    [',,,', [], ''],
    ['Thai', ['Thai'], 'Thai'],
  ])('%j', (typed, tags, shown) => {
    expect(tagsFromText(typed)).toEqual(tags);
    expect(tagsText(tagsFromText(typed))).toBe(shown);
  });

  // Stored data may have the wrong shape: a non-list shows as empty, while a list loses just its
  // non-text entries.
  it.each([
    ['a missing list', undefined, ''],
    ['a stored text instead of a list', 'Thai, Curry', ''],
    ['a list with a non-text entry', ['Thai', 3, 'Curry'], 'Thai, Curry'],
  ])('shows %s', (_label, stored, shown) => {
    expect(tagsText(stored)).toBe(shown);
  });
});

describe('feeFromText', () => {
  it.each([
    ['', 0],
    [undefined, 0],
    ['150', 150],
    ['12.5', 12.5],
    ['abc', 0],
    [40, 40],
  ])('%j gives %d', (typed, fee) => {
    expect(feeFromText(typed)).toBe(fee);
  });
});

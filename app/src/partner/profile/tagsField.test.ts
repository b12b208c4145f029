import { describe, expect, it } from 'vitest';
import { feeFromText, tagsFromText, tagsText } from './tagsField.ts';

describe('tags field', () => {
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

  it('shows a missing list as an empty field', () => {
    expect(tagsText(undefined)).toBe('');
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

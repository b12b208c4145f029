/*
 * Checks the list paging arithmetic at its edges, around 20 rows per page, and the timestamp
 * reader's fallback to the epoch.
 */
import { describe, expect, it } from 'vitest';
import { pageCount, pageRows, pagerState, visiblePage } from './paging.ts';
import { safeDate } from './safeDate.ts';

/**
 * Each row's value is its own index, so the expected ends below read as positions in the list.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('paging', () => {
  // An empty list still counts as one page; 21 / 20 = 1.05 rounds up to 2.
  it.each([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [41, 3],
  ])('%i rows give %i pages', (n, pages) => {
    expect(pageCount(n)).toBe(pages);
  });

  // Page 2 slices 20 to 40 and finds only row 20, so both ends are equal; page 3 starts at 40,
  // past the end, and is empty.
  it.each([
    [1, [0, 19]],
    [2, [20, 20]],
    [3, []],
  ])('page %i of 21 rows holds rows %j', (page, ends) => {
    const shown = pageRows(rows(21), page);
    expect(shown.length ? [shown[0], shown.at(-1)] : []).toEqual(ends);
  });

  it.each([
    ['one page shows nothing', 1, 1, { visible: false }],
    ['no rows shows nothing', 1, 0, { visible: false }],
    ['first of two', 1, 2, { visible: true, previousDisabled: true, nextDisabled: false }],
    ['last of two', 2, 2, { visible: true, previousDisabled: false, nextDisabled: true }],
    ['middle', 2, 3, { visible: true, previousDisabled: false, nextDisabled: false }],
  ])('%s', (_label, page, total, expected) => {
    expect(pagerState(page, total)).toMatchObject(expected);
  });

  // With 20 rows left there is one page, so min(2, 1) shows page 1.
  it.each([
    ['a page within the list stays', 2, 21, 2],
    ['page 2 after the 21st row went', 2, 20, 1],
    ['page 3 after the list emptied', 3, 0, 1],
  ])('%s', (_label, page, rowCount, shown) => {
    expect(visiblePage(page, rowCount)).toBe(shown);
  });

  it('labels the page', () => {
    expect(pagerState(1, 2).label).toBe('Page 1 of 2');
  });
});

describe('safeDate', () => {
  // 9e15 is finite but exceeds the 8.64e15 milliseconds a Date can hold, so it is invalid and
  // becomes 0.
  it.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['zero', 0, 0],
    ['not a number', 'soon', 0],
    ['NaN', Number.NaN, 0],
    ['beyond the date range', 9e15, 0],
    ['an object', {}, 0],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['digits as text', '1700000000000', 1_700_000_000_000],
  ])('%s', (_label, value, ms) => {
    expect(safeDate(value).getTime()).toBe(ms);
  });
});

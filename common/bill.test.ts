/*
 * Checks the bill arithmetic: whole bills run from the shared case table, while points prices and
 * campaign prices have small tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { campaignPrice, orderBill, pointsPrice } from './bill.ts';
import { BILL_CASES } from './billCases.ts';

describe('orderBill', () => {
  it.each(BILL_CASES)('$label', ({ lines, restaurant, promotions, rules, want }) => {
    expect(orderBill(lines, restaurant, promotions, rules)).toMatchObject(want);
  });
});

describe('pointsPrice', () => {
  // NaN and 0 both fall back to a multiplier of 10, so 5 costs 50 points; 2.25 × 2 = 4.5 rounds up
  // to 5.
  it.each([
    [12.25, 10, 123],
    [12.35, 10, 124],
    [2.25, 2, 5],
    [12.25, undefined, 123],
    [12.25, 0, 123],
    [5, Number.NaN, 50],
    [5, '2', 10],
    [undefined, 10, 0],
  ])('%s at multiplier %s is %s points', (price, multiplier, points) => {
    expect(pointsPrice(price, multiplier)).toBe(points);
  });
});

describe('campaignPrice', () => {
  // Text must be numeric as a whole, so '12abc' gives null, not 12.
  it.each([
    [499, 499],
    ['12.5', 12.5],
    ['12abc', null],
    ['', null],
    [0, null],
    [-5, null],
    [undefined, null],
    [Infinity, null],
  ])('%s gives %s', (price, expected) => {
    expect(campaignPrice({ price })).toBe(expected);
  });
});

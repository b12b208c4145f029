/*
 * Checks how the text of the two multiplier fields becomes preview lines and saved rules.
 */
import { describe, expect, it } from 'vitest';
import { rulesFromFields, simulation } from './pointsSim.ts';

describe('simulation', () => {
  // The 0.14 row pins the lack of rounding: 150 × 0.14 in floating point is 21.000000000000004, so
  // tidying the output would fail it. Zero, blank and unreadable text must all give the default
  // result.
  it.each([
    ['defaults', '1', '10', 'Earns 500 Points', 'Costs 1500 Points'],
    ['half a point per rupee', '0.5', '10', 'Earns 250 Points', 'Costs 1500 Points'],
    ['unrounded product', '1', '0.14', 'Earns 500 Points', 'Costs 21.000000000000004 Points'],
    ['typed 2 before saving', '2', '10', 'Earns 1000 Points', 'Costs 1500 Points'],
    ['zero takes the defaults', '0', '0', 'Earns 500 Points', 'Costs 1500 Points'],
    ['empty takes the defaults', '', '', 'Earns 500 Points', 'Costs 1500 Points'],
    ['unreadable takes the defaults', 'abc', '-', 'Earns 500 Points', 'Costs 1500 Points'],
    ['two decimals', '1.25', '0.01', 'Earns 625 Points', 'Costs 1.5 Points'],
  ])('%s', (_label, earning, cost, earns, costs) => {
    expect(simulation(earning, cost)).toEqual({ earns, costs });
  });
});

describe('rulesFromFields', () => {
  // Each field falls back by itself: a blank earning becomes 1 while the cost of 20 is kept.
  it.each([
    ['0', '0', 1, 10],
    ['0.5', '12.5', 0.5, 12.5],
    ['', '20', 1, 20],
  ])('%j and %j save as %d and %d', (earning, cost, e, c) => {
    expect(rulesFromFields(earning, cost)).toEqual({ earningMultiplier: e, costMultiplier: c });
  });
});

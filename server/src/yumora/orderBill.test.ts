/*
 * Pins down the bill arithmetic with tables of cases: totals and delivery, points prices and
 * rewards, the fallback multipliers and the choice of campaign.
 */
import { describe, expect, it } from 'vitest';
import { computeBill, pointsRulesFrom, promoPercent, type PricedLine } from './orderBill.ts';

const line = (price: number, qty: number, allowYumoPoints = true): PricedLine => ({
  price,
  qty,
  allowYumoPoints,
});
/**
 * The fee defaults to 150, so a case that names no fee still charges it unless delivery is free or
 * the subtotal is 0.
 */
const store = (deliveryFee = 150, isFreeDelivery = false) => ({ deliveryFee, isFreeDelivery });
const defaultRules = pointsRulesFrom(null);

describe('computeBill', () => {
  it.each([
    {
      label: 'two lines with a fee, no campaign',
      lines: [line(250, 2), line(100, 1)],
      store: store(),
      percent: 0,
      want: { subtotal: 600, delivery: 150, discount: 0, total: 750, reward: 750 },
    },
    {
      label: 'an Active 10 % campaign comes off the subtotal only',
      lines: [line(250, 2), line(100, 1)],
      store: store(),
      percent: 10,
      want: { subtotal: 600, delivery: 150, discount: 60, total: 690, reward: 690 },
    },
    {
      label: 'free delivery ignores the fee',
      lines: [line(250, 2)],
      store: store(150, true),
      percent: 0,
      want: { subtotal: 500, delivery: 0, total: 500 },
    },
    {
      label: 'a zero subtotal charges no delivery and totals 0',
      lines: [line(0, 1)],
      store: store(),
      percent: 10,
      want: { subtotal: 0, delivery: 0, total: 0, reward: 0 },
    },
  ])('$label', ({ lines, store: terms, percent, want }) => {
    // toMatchObject compares only the fields a row lists, so a row may leave out figures it is not
    // about.
    expect(computeBill(lines, terms, percent, defaultRules)).toMatchObject(want);
  });

  // One unit at 12.25 × 10 is 122.5, rounded to 123, and two make 246; rounding after the quantity
  // would give 245.
  it.each([
    ['rounds per unit before the quantity (12.25 × 10 → 123, × 2)', [line(12.25, 2)], 10, 246],
    ['sums the lines', [line(12.25, 2), line(10, 1)], 10, 346],
    ['uses the configured cost multiplier', [line(5, 3)], 20, 300],
  ])('points cost %s', (_label, lines, costMultiplier, cost) => {
    expect(
      computeBill(lines, store(), 0, { earningMultiplier: 1, costMultiplier }).pointsCost,
    ).toBe(cost);
  });

  // The empty cart has its own row because every() is true for an empty list; the length check is
  // what makes it false.
  it.each([
    ['every line allows points', [line(1, 1), line(2, 1)], true],
    ['one line does not', [line(1, 1), line(2, 1, false)], false],
    ['an empty cart', [], false],
  ])('points payable when %s', (_label, lines, payable) => {
    expect(computeBill(lines, store(), 0, defaultRules).pointsPayable).toBe(payable);
  });

  // 10.25 × 2 is 20.5, which rounds up to 21; the zero fee keeps delivery out of the total.
  it('rounds the reward halves up with the earning multiplier', () => {
    expect(
      computeBill([line(10.25, 1)], store(0), 0, { earningMultiplier: 2, costMultiplier: 10 })
        .reward,
    ).toBe(21);
  });
});

describe('pointsRulesFrom', () => {
  // An unreadable text becomes NaN and null becomes 0, and both fall back to 1 or 10.
  it.each([
    ['a missing document', null, 1, 10],
    ['only costMultiplier 20', { costMultiplier: 20 }, 1, 20],
    ['zeros count as missing', { earningMultiplier: 0, costMultiplier: 0 }, 1, 10],
    ['numeric texts are converted', { earningMultiplier: '2', costMultiplier: '5' }, 2, 5],
    ['junk counts as missing', { earningMultiplier: 'many', costMultiplier: null }, 1, 10],
  ])('%s', (_label, doc, earning, cost) => {
    expect(pointsRulesFrom(doc)).toEqual({ earningMultiplier: earning, costMultiplier: cost });
  });
});

describe('promoPercent', () => {
  // List order matters: the first match supplies the percent, even when a later campaign offers
  // more.
  it.each([
    ['no campaigns', [], 0],
    ['campaigns without status give nothing', [{ active: true, discount: 15 }], 0],
    [
      'the first live "Active" one wins',
      [
        { active: true, status: 'Active', discount: 10 },
        { active: true, status: 'Active', discount: 50 },
      ],
      10,
    ],
    [
      'an inactive one is skipped',
      [
        { active: false, status: 'Active', discount: 50 },
        { active: true, status: 'Active', discount: 5 },
      ],
      5,
    ],
    ['status must be exactly "Active"', [{ active: true, status: 'active', discount: 50 }], 0],
    ['an Active campaign without discount gives 0', [{ active: true, status: 'Active' }], 0],
  ])('%s', (_label, promotions, percent) => {
    expect(promoPercent(promotions)).toBe(percent);
  });
});

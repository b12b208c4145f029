/*
 * Pins down the pure helpers behind the campaign form: building the stored document, resetting the
 * fields after a launch, splitting restaurants by sponsorship and choosing the picker's colour.
 */
import { describe, expect, it } from 'vitest';
import {
  afterLaunch,
  emptyCampaign,
  pickerColour,
  promotionDoc,
  sponsorLists,
} from './campaignForm.ts';

describe('promotionDoc', () => {
  it.each([
    ['', 0],
    ['250', 250],
  ])('price %j stores %d', (price, stored) => {
    // Only the fields that matter here are set; the rest come from emptyCampaign, so the default
    // gradient reaches the document. The 7 is the passed-in clock value and returns as createdAt.
    const doc = promotionDoc(
      { ...emptyCampaign(), title: 'Free Delivery!', price, restaurantId: 'r' },
      7,
    );
    expect(doc).toEqual({
      title: 'Free Delivery!',
      subtitle: '',
      price: stored,
      img: '',
      gradient: '#FF4B3A',
      restaurantId: 'r',
      active: true,
      createdAt: 7,
    });
  });
});

it('keeps only the colour and the restaurant after a launch', () => {
  const next = afterLaunch({
    title: 'A',
    subtitle: 'B',
    price: '3',
    img: 'data:x',
    gradient: '#000000',
    restaurantId: 'r9',
  });
  expect(next).toEqual({ ...emptyCampaign(), gradient: '#000000', restaurantId: 'r9' });
});

it('splits sponsored restaurants from the others, in list order', () => {
  // Sponsorship needs the boolean true: the text 'yes' on c and the absent flag on b both land in
  // others.
  const list = [
    { id: 'a', isSponsored: true },
    { id: 'b' },
    { id: 'c', isSponsored: 'yes' },
    { id: 'd', isSponsored: true },
  ];
  const { sponsored, others } = sponsorLists(list);
  expect(sponsored.map((r) => r.id)).toEqual(['a', 'd']);
  expect(others.map((r) => r.id)).toEqual(['b', 'c']);
});

describe('pickerColour', () => {
  // ' #abc ' is trimmed and each digit doubled, giving '#aabbcc'; text that is not hex falls back
  // to the lowercased default.
  it.each([
    ['#FF4B3A', '#ff4b3a'],
    [' #abc ', '#aabbcc'],
    ['tomato', '#ff4b3a'],
    ['blue-ish', '#ff4b3a'],
  ])('%j shows as %s', (typed, shown) => expect(pickerColour(typed)).toBe(shown));
});

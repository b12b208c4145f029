// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Picture } from './Picture.tsx';

afterEach(cleanup);

const stored = '/media/' + 'a'.repeat(64) + '.webp';

// An empty string and undefined both count as no picture, so the fallback address is drawn
// directly, without a failed load first.
it.each([
  ['a stored picture', stored, stored],
  ['no picture', '', 'img/menu-item-default.svg'],
  ['a missing field', undefined, 'img/menu-item-default.svg'],
])('draws %s lazily at its size', (_name, src, shown) => {
  render(
    <Picture src={src} fallback="img/menu-item-default.svg" width={64} height={48} alt="Dish" />,
  );
  const img = screen.getByRole('img', { name: 'Dish' });
  expect(img.getAttribute('src')).toBe(shown);
  expect(
    Object.fromEntries(
      ['loading', 'decoding', 'width', 'height'].map((a) => [a, img.getAttribute(a)]),
    ),
  ).toEqual({
    loading: 'lazy',
    decoding: 'async',
    width: '64',
    height: '48',
  });
});

it('shows the default picture once a picture fails to load, and stops there', () => {
  const { rerender } = render(
    <Picture src={stored} fallback="img/default.svg" width={10} height={10} alt="x" />,
  );
  const img = screen.getByRole('img', { name: 'x' });
  // The first error stores the failed address, and the next render swaps in the fallback.
  fireEvent.error(img);
  expect(img.getAttribute('src')).toBe('img/default.svg');
  // This error belongs to the fallback itself. Nothing is stored for it, which prevents an endless
  // round of errors and renders.
  fireEvent.error(img);
  expect(img.getAttribute('src')).toBe('img/default.svg');
  // Another picture gets its own chance.
  rerender(
    <Picture src="/media/other.png" fallback="img/default.svg" width={10} height={10} alt="x" />,
  );
  // The stored failure names the old address only, so a new one is tried without any reset. The
  // rerender reuses the same element, which keeps `img` valid.
  expect(img.getAttribute('src')).toBe('/media/other.png');
});

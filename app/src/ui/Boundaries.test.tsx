// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { eachEntry, eachRow, ENTRY_FAILED, ScreenBoundary, SCREEN_FAILED } from './Boundaries.tsx';

afterEach(() => {
  cleanup();
  // Gives console.error its real behaviour back after the tests that silence it.
  vi.restoreAllMocks();
});

/**
 * Throws while rendering, as error boundaries catch only errors from rendering and lifecycle code,
 * not from event handlers.
 */
function Name({ value }: { value: unknown }) {
  if (typeof value !== 'string') throw new Error('not a name');
  return <>{value}</>;
}

/**
 * The broken entry sits in the middle, so the test shows that entries on both sides survive.
 */
const people: unknown[] = ['Ann', { first: 'Evil' }, 'Bob'];

it('draws every good entry and a stand-in of the same kind for the bad one', () => {
  // Caught errors are still logged, by componentDidCatch among others; the mock keeps the expected
  // noise out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <>
      <ul>
        {eachEntry('Person', people, (p, i) => (
          <li key={i}>
            <Name value={p} />
          </li>
        ))}
      </ul>
      <table>
        <tbody>
          {eachRow('Person', 2, people, (p, i) => (
            <tr key={i}>
              <td>
                <Name value={p} />
              </td>
              <td>row</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>,
  );
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
    'Ann',
    ENTRY_FAILED,
    'Bob',
  ]);
  const stand = screen.getAllByText(ENTRY_FAILED)[1].closest('td');
  expect(stand?.colSpan).toBe(2);
  expect(screen.getAllByRole('row')).toHaveLength(3);
});

it('keeps a failed screen apart and draws it again on "Try Again"', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Lives outside the component, so the test can mend it without a new render.
  let broken = true;
  function Flaky() {
    if (broken) throw new Error('bad record');
    return <p>Screen drawn</p>;
  }
  render(
    <ScreenBoundary label="Screen">
      <Flaky />
    </ScreenBoundary>,
  );
  expect(screen.getByRole('alert').textContent).toContain(SCREEN_FAILED);
  // Has to come before the click: the retry draws the children at once, and a still broken child
  // would bring the failure text straight back.
  broken = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
  expect(screen.getByText('Screen drawn')).toBeTruthy();
});

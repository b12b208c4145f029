// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from './DialogHost.tsx';
import { alertBox, confirmBox, promptBox } from './dialogs.ts';

// Dialogs are drawn into document.body, so the host must be unmounted or its box could answer the
// next test's queries.
afterEach(cleanup);

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('in-app boxes', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('confirmBox answered with %s resolves %s', async (button, expected) => {
    render(<DialogHost />);
    // The starting promise is a placeholder: TypeScript does not see that the callback below
    // assigns the variable.
    let answer: Promise<boolean> = Promise.resolve(false);
    // Asking inside act lets the host redraw before the queries run.
    act(() => {
      answer = confirmBox('Delete this item?');
    });
    expect(screen.getByRole('alertdialog', { name: 'Delete this item?' })).toBeTruthy();
    // The click settles the promise through the host, so the answer is awaited only afterwards.
    act(() => click(button));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['Cancel order', true],
    ['Keep order', false],
  ])('a destructive confirmBox names both answers: %s resolves %s', async (button, expected) => {
    render(<DialogHost />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmBox('Cancel this order?', {
        yes: 'Cancel order',
        no: 'Keep order',
        danger: true,
      });
    });
    // Custom labels replace the default ones, so neither default button may remain.
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    act(() => click(button));
    await expect(answer).resolves.toBe(expected);
  });

  it('promptBox gives the edited text, or null when cancelled', async () => {
    render(<DialogHost />);
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    // Both prompts are asked before either is answered; the host shows the first and keeps the
    // second waiting.
    act(() => {
      first = promptBox('Reason?', 'Late payments');
      second = promptBox('Rate?', '5');
    });
    const input = screen.getByRole('textbox', { name: 'Reason?' }) as HTMLInputElement;
    expect(input.value).toBe('Late payments');
    fireEvent.change(input, { target: { value: 'Fraud' } });
    act(() => click('OK'));
    await expect(first).resolves.toBe('Fraud');
    // This Cancel belongs to the second prompt, drawn once the first was answered. It gives null
    // and not the default '5', so a caller can tell a cancel from a text.
    act(() => click('Cancel'));
    await expect(second).resolves.toBeNull();
  });

  it('Escape closes an alert box', async () => {
    render(<DialogHost />);
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = alertBox('No update URL provided by admin.');
    });
    const dialog = screen.getByRole('dialog', { name: 'No update URL provided by admin.' });
    // An alert has no Cancel button, but Escape still has to settle its promise, or the caller
    // would wait forever.
    act(() => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

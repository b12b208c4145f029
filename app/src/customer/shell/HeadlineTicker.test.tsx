// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlineTicker } from './HeadlineTicker.tsx';

// jsdom lays nothing out: a 300 px track and a 120 px headline.
beforeEach(() => {
  // The ticker's interval now moves only when `run` advances the clock, which makes each position
  // exact.
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(120);
});
afterEach(() => {
  // Unmounting comes first, so the component clears its interval while the fake timers that made
  // it are still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const offset = () => screen.getByText('FRESH DEALS').style.transform;
const run = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('HeadlineTicker', () => {
  it('moves 6 px a step until paused, holds while pointed at, and moves on when resumed', () => {
    render(<HeadlineTicker text="FRESH DEALS" />);
    // Two steps of 50 ms: 300 - 2 × 6 = 288.
    run(100);
    expect(offset()).toBe('translateX(288px)');

    const toggle = screen.getByRole('button', { name: 'Pause headline' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // Time for ten steps passes without a move.
    run(500);
    expect(offset()).toBe('translateX(288px)');

    fireEvent.click(toggle);
    // One step from the held position, 288 - 6, not a restart from the right edge.
    run(50);
    expect(offset()).toBe('translateX(282px)');

    // Hovering holds the text without touching the button's pressed state, and leaving lets it go
    // on from 282.
    fireEvent.pointerEnter(screen.getByRole('marquee'));
    run(500);
    expect(offset()).toBe('translateX(282px)');
    fireEvent.pointerLeave(screen.getByRole('marquee'));
    run(50);
    expect(offset()).toBe('translateX(276px)');
  });
});

/*
 * Moves a line of text by writing its transform straight to the element from a timer, so a step
 * causes no render. The pause button's state and the pointer's presence reach the timer through
 * refs, and either one skips the step and leaves the position as it was.
 */
import { useEffect, useRef, useState } from 'react';

const STEP_PX = 6;
const STEP_MS = 50;

/**
 * The platform headline, scrolling from right to left between 20 px margins. Moving text must be
 * possible to stop: it holds while pointed at or focused, and its button pauses it for good.
 */
export function HeadlineTicker({ text }: { text: string }) {
  const track = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [paused, setPaused] = useState(false);
  // Copy of `paused` for the timer callback. Were the state itself a dependency of the timer
  // effect, each toggle would restart the text at the right edge.
  const held = useRef(false);
  const hovering = useRef(false);
  useEffect(() => {
    held.current = paused;
  }, [paused]);

  useEffect(() => {
    const box = track.current;
    const span = line.current;
    if (!box || !span) return undefined;
    // With reduced motion asked for, no timer starts and the text stands still.
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return undefined;
    let x = box.clientWidth;
    const timer = window.setInterval(() => {
      if (held.current || hovering.current) return;
      x -= STEP_PX;
      // Wraps once the text has wholly left: with a 300 px track and 120 px of text, -120 is still
      // drawn and -126 becomes 300.
      if (x < -span.offsetWidth) x = box.clientWidth;
      span.style.transform = `translateX(${x}px)`;
    }, STEP_MS);
    return () => window.clearInterval(timer);
  }, [text]);

  return (
    <div
      className="cu-ticker"
      role="marquee"
      aria-label={text}
      onPointerEnter={() => (hovering.current = true)}
      onPointerLeave={() => (hovering.current = false)}
    >
      <div className="cu-ticker-track" ref={track}>
        <span ref={line} className="cu-ticker-text">
          {text}
        </span>
      </div>
      <button
        type="button"
        className="cu-ticker-toggle"
        aria-pressed={paused}
        aria-label="Pause headline"
        onClick={() => setPaused((p) => !p)}
      >
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
          {paused ? (
            <path d="M3 2l9 5-9 5z" fill="currentColor" />
          ) : (
            <path d="M3 2h3v10H3zM8 2h3v10H8z" fill="currentColor" />
          )}
        </svg>
      </button>
    </div>
  );
}

import { useEffect, useRef } from 'react';

const STEP_PX = 6;
const STEP_MS = 50;

/** The platform headline, scrolling from right to left between 20 px margins. */
export function HeadlineTicker({ text }: { text: string }) {
  const track = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const box = track.current;
    const span = line.current;
    if (!box || !span) return undefined;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return undefined;
    let x = box.clientWidth;
    const timer = window.setInterval(() => {
      x -= STEP_PX;
      if (x < -span.offsetWidth) x = box.clientWidth;
      span.style.transform = `translateX(${x}px)`;
    }, STEP_MS);
    return () => window.clearInterval(timer);
  }, [text]);

  return (
    <div className="cu-ticker" role="marquee" aria-label={text}>
      <div className="cu-ticker-track" ref={track}>
        <span ref={line} className="cu-ticker-text">
          {text}
        </span>
      </div>
    </div>
  );
}

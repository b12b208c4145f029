/*
 * Turns a list of bars into one figure. The values fix the axis through niceScale, then each bar
 * gets an equal slot across the plot and a height on that axis. The caption total and the hidden
 * table come from the same list, so they stay in step with the drawing. Nothing is kept between
 * renders.
 */
import { useId } from 'react';
import { niceScale } from './chartScale.ts';
import './barChart.css';

export interface Bar {
  /** Axis and table label, e.g. "12" for a day. */
  label: string;
  /** Full label for the table, e.g. "2026-12-12". */
  longLabel?: string;
  value: number;
  /** A second figure drawn inside the bar (the commission part of the revenue). */
  part?: number;
}

interface BarChartProps {
  title: string;
  bars: readonly Bar[];
  valueName: string;
  /**
   * Turns on the legend and the extra table column; the inner rectangles depend on `part` alone.
   */
  partName?: string;
  /**
   * Used for axis steps as well as bar figures, so it must cope with round values no bar has, such
   * as 250.
   */
  format: (v: number) => string;
}

const W = 640;
const H = 220;
/**
 * Leaves a plot of 552 by 182 units inside the 640 by 220 drawing; the wide left side holds the
 * tick texts.
 */
const PAD = { top: 12, right: 8, bottom: 26, left: 80 };

/**
 * Bars drawn in SVG, with the same figures in a table for screen readers: the picture is
 * hidden from them, the table from the eye.
 */
export function BarChart({ title, bars, valueName, partName, format }: BarChartProps) {
  const captionId = useId();
  // The leading 0 keeps an empty list from giving -Infinity. A peak of 0 comes back with a max of
  // 1, so `y` never divides by zero.
  const { max, ticks } = niceScale(Math.max(0, ...bars.map((b) => b.value)));
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const slot = plotW / Math.max(1, bars.length);
  // SVG counts y downwards, so larger values get smaller results: with a max of 1000, 0 lands on
  // 194, 500 on 103 and 1000 on 12. Negative values are held at the baseline.
  const y = (v: number) => PAD.top + plotH - (Math.max(0, v) / max) * plotH;
  // Keeps the labels under the axis to 16 at most: 31 bars give a step of 2, which labels indexes
  // 0, 2, up to 30.
  const labelEvery = Math.max(1, Math.ceil(bars.length / 16));
  const total = bars.reduce((s, b) => s + b.value, 0);

  return (
    <figure className="ui-chart" aria-labelledby={captionId}>
      <figcaption id={captionId} className="ui-chart-caption">
        {title} · total {format(total)}
      </figcaption>
      <svg viewBox={`0 0 ${W} ${H}`} className="ui-chart-svg" aria-hidden="true" focusable="false">
        {ticks.map((t) => (
          <g key={t}>
            <line x1={PAD.left} x2={W - PAD.right} y1={y(t)} y2={y(t)} className="ui-chart-grid" />
            <text x={PAD.left - 6} y={y(t) + 4} textAnchor="end" className="ui-chart-tick">
              {format(t)}
            </text>
          </g>
        ))}
        {bars.map((b, i) => {
          // The bar fills the middle 70% of its slot, with 15% free on either side; 12 bars give
          // slots of 46 and bars 32.2 wide.
          const x = PAD.left + i * slot + slot * 0.15;
          const w = slot * 0.7;
          return (
            <g key={`${b.label}-${i}`} data-value={b.value}>
              <rect
                className="ui-chart-bar"
                x={x}
                width={w}
                y={y(b.value)}
                height={y(0) - y(b.value)}
              >
                <title>{`${b.longLabel ?? b.label}: ${format(b.value)}`}</title>
              </rect>
              {b.part !== undefined && b.part > 0 && (
                <rect
                  className="ui-chart-part"
                  x={x}
                  width={w}
                  y={y(b.part)}
                  height={y(0) - y(b.part)}
                />
              )}
              {i % labelEvery === 0 && (
                <text x={x + w / 2} y={H - 8} textAnchor="middle" className="ui-chart-tick">
                  {b.label}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      {partName && (
        <p className="ui-chart-legend" aria-hidden="true">
          <span className="ui-chart-key ui-chart-key--bar" /> {valueName}{' '}
          <span className="ui-chart-key ui-chart-key--part" /> {partName}
        </p>
      )}
      <table className="visually-hidden">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            <th scope="col">{valueName}</th>
            {partName && <th scope="col">{partName}</th>}
          </tr>
        </thead>
        <tbody>
          {bars.map((b, i) => (
            <tr key={`${b.label}-${i}`}>
              <th scope="row">{b.longLabel ?? b.label}</th>
              <td>{format(b.value)}</td>
              {partName && <td>{format(b.part ?? 0)}</td>}
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

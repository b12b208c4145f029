/**
 * Draws an empty square span, 32 pixels by default, whose label is its only text.
 */
interface SpinnerProps {
  size?: number;
  /** Read out by screen readers. */
  label?: string;
}

export function Spinner({ size = 32, label = 'Loading' }: SpinnerProps) {
  return (
    <span
      className="ui-spinner"
      role="status"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}

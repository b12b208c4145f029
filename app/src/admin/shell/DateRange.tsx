/**
 * Two controlled date inputs that keep no dates themselves. Editing one calls onChange with the
 * new value plus the other end unchanged, so the caller always gets a full pair; a cleared input
 * gives ''.
 */
interface DateRangeProps {
  start: string;
  end: string;
  onChange: (start: string, end: string) => void;
}

export function DateRange({ start, end, onChange }: DateRangeProps) {
  return (
    <div className="admin-dates">
      <label className="field">
        <span>Start Date</span>
        <input
          className="input"
          type="date"
          value={start}
          onChange={(e) => onChange(e.target.value, end)}
        />
      </label>
      <label className="field">
        <span>End Date</span>
        <input
          className="input"
          type="date"
          value={end}
          onChange={(e) => onChange(start, e.target.value)}
        />
      </label>
    </div>
  );
}

import { hoursRows } from './restaurantView.ts';

/** The storefront's week, folded away until asked for; nothing when it sets no hours. */
export function OpeningHoursList({ hours }: { hours: unknown }) {
  const rows = hoursRows(hours);
  if (!rows) return null;
  return (
    <details className="cu-hours">
      <summary>Opening hours</summary>
      <dl>
        {rows.map((r) => (
          <div key={r.day}>
            <dt>{r.day}</dt>
            <dd>{r.hours}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}

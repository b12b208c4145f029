import { type LineLike, lineAmount, lineText, rs } from '../format.ts';

export function OrderLines({ items }: { items: unknown }) {
  const lines = Array.isArray(items) ? (items as LineLike[]) : [];
  return (
    <ul className="admin-lines">
      {lines.map((line, i) => (
        <li key={line.id ?? line.cartItemId ?? i}>
          <span>{lineText(line)}</span>
          <span>{rs(lineAmount(line))}</span>
        </li>
      ))}
    </ul>
  );
}

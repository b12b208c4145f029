/*
 * Lists an order's items as text and amount, once readOrderLines has turned the untyped value into
 * lines.
 */
import { readOrderLines } from '../../db/readers.ts';
import { lineAmount, lineText, rs } from '../format.ts';

/**
 * A line without id or cartItemId is keyed by its position.
 */
export function OrderLines({ items }: { items: unknown }) {
  const lines = readOrderLines(items);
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

/*
 * Draws Previous and Next around a page label, with pagerState deciding what is shown and
 * disabled. The component holds no page itself: a click hands page - 1 or page + 1 to onPage, and
 * the caller passes the new page back.
 */
import { pagerState } from './paging.ts';

interface PaginationProps {
  page: number;
  totalPages: number;
  onPage: (page: number) => void;
}

export function Pagination({ page, totalPages, onPage }: PaginationProps) {
  const state = pagerState(page, totalPages);
  // Zero or one page leaves nothing to turn to.
  if (!state.visible) return null;
  return (
    <nav className="admin-pagination" aria-label="Pages">
      <button
        type="button"
        className="btn btn-secondary"
        disabled={state.previousDisabled}
        onClick={() => onPage(page - 1)}
      >
        Previous
      </button>
      <span aria-live="polite">{state.label}</span>
      <button
        type="button"
        className="btn btn-secondary"
        disabled={state.nextDisabled}
        onClick={() => onPage(page + 1)}
      >
        Next
      </button>
    </nav>
  );
}

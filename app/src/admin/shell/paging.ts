export const PAGE_SIZE = 20;

export function pageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / PAGE_SIZE));
}

/** The page to show: a list that shrank under a later page (rows deleted) falls back to its last. */
export function visiblePage(page: number, rowCount: number): number {
  return Math.min(page, pageCount(rowCount));
}

/** Rows of page `page` (counted from 1). */
export function pageRows<T>(rows: readonly T[], page: number): T[] {
  return rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

export interface PagerState {
  visible: boolean;
  previousDisabled: boolean;
  nextDisabled: boolean;
  label: string;
}

export function pagerState(page: number, totalPages: number): PagerState {
  return {
    visible: totalPages > 1,
    previousDisabled: page <= 1,
    nextDisabled: page >= totalPages,
    label: `Page ${page} of ${totalPages}`,
  };
}

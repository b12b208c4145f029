export const PAGE_SIZE = 20;

export function pageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / PAGE_SIZE));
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

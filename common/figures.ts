/**
 * Answers of the server's sales-figure operations, over whole periods of delivered orders. Money
 * is in rupees; days are "YYYY-MM-DD" in the platform's business time zone, which every answer
 * names, so the client's "today", filters and charts count in the same days.
 */

export interface Totals {
  count: number;
  sales: number;
}

export interface DayTotals extends Totals {
  day: string;
}

/** One storefront's line: keyed by id; `byName` for orders stored without one (by the name they carry). */
export interface StorefrontTotals extends Totals {
  restaurantId: string | null;
  name: string;
  byName: boolean;
  /** No storefront document holds this id any more. */
  removed: boolean;
  status: string;
  /** The storefront's commission rate in percent, and the commission on these sales. */
  rate: number;
  commission: number;
}

/** `salesSummary({ from?, to?, restaurantId? })`: one storefront (partners: their own) or the network. */
export interface SalesSummary extends Totals {
  timeZone: string;
  today: string;
  from: string | null;
  to: string | null;
  restaurantId: string | null;
  rate: number;
  commission: number;
  /** Days with sales, in order. */
  days: DayTotals[];
}

/** `networkOverview()`, admins only. */
export interface NetworkOverview {
  timeZone: string;
  today: Totals & { day: string };
  month: Totals & { month: string };
  allTime: Totals;
  /** The platform's fixed cut of all-time sales. */
  revenue: number;
  restaurants: StorefrontTotals[];
}

/** `financeFigures({ from?, to?, restaurantId? })`, admins only; `days` of the selection. */
export interface FinanceFigures {
  timeZone: string;
  today: string;
  from: string | null;
  to: string | null;
  network: Totals;
  restaurants: StorefrontTotals[];
  days: DayTotals[];
}

/** Where an export page ended: hand it back as `after` for the next page. */
export interface ExportCursor {
  at: number;
  id: string;
}

/** `exportOrders({ from?, to?, restaurantId?, after? })`: delivered orders, oldest first. */
export interface ExportPage<Order = Record<string, unknown>> {
  timeZone: string;
  orders: { id: string; data: Order }[];
  next: ExportCursor | null;
}

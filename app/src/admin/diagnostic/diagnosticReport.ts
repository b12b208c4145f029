/*
 * Turns loaded documents into the plain sections of a diagnostic report and serialises the whole.
 * Each builder takes a list already in memory and returns an OK section, while errorSection turns
 * a caught failure into the ERROR form, so one failed section can stand beside others that
 * succeeded. The builders share no state and can be called in any order; rawDump comes last, once
 * every section is filled in.
 */
import type { Doc } from '../approvals/partnerEntries.ts';

export interface ErrorSection {
  status: 'ERROR';
  message: string;
  code: string;
}

/**
 * Check status before reading the figures: it is the discriminant that tells TypeScript, and the
 * reader, whether counts or an error are present.
 */
type Section<T> = ({ status: 'OK' } & T) | ErrorSection;

export interface UsersSection {
  total: number;
  admins: number;
  customers: number;
  restaurants: number;
  restaurantDetails: { id: string; name?: unknown; email?: unknown; status?: unknown }[];
  allRoles: string[];
}

export interface RestaurantsSection {
  total: number;
  names: { id: string; name?: unknown; status?: unknown }[];
}

export interface OrderSample {
  id: string;
  restaurant?: unknown;
  restaurantId?: unknown;
  userId?: unknown;
  status?: unknown;
  total?: unknown;
  createdAt: string;
}

export interface OrdersSection {
  total: number;
  byStatus: Record<string, number>;
  samples: OrderSample[];
}

export interface DiagnosticReport {
  auth: { currentUser?: string; email: string };
  users: Section<UsersSection>;
  restaurants: Section<RestaurantsSection>;
  orders: Section<OrdersSection>;
  settings: Section<{ exists: boolean; data: Record<string, unknown> | null }>;
  categories: Section<{ total: number }>;
}

export function errorSection(err: unknown): ErrorSection {
  // Anything can be thrown, so both fields are checked before use. A thrown null, for example,
  // passes through the optional chaining and gives message 'null' and code 'unknown'.
  const e = err as { message?: unknown; code?: unknown };
  return {
    status: 'ERROR',
    message: typeof e?.message === 'string' ? e.message : String(err),
    code: typeof e?.code === 'string' ? e.code : 'unknown',
  };
}

export function usersSection(users: readonly Doc[]): Section<UsersSection> {
  // Strict comparison with the stored role, so other spellings raise total but none of the three
  // counts.
  const count = (role: string) => users.filter((u) => u.role === role).length;
  const roles: string[] = [];
  for (const u of users) {
    // A missing role becomes the text 'undefined', because an undefined array element would turn
    // into null in the JSON dump.
    const role = u.role === undefined ? 'undefined' : String(u.role);
    // Keeps each role once, in the order first met: admin, customer, admin gives ['admin',
    // 'customer'].
    if (!roles.includes(role)) roles.push(role);
  }
  return {
    status: 'OK',
    total: users.length,
    admins: count('admin'),
    customers: count('customer'),
    restaurants: count('restaurant'),
    restaurantDetails: users
      .filter((u) => u.role === 'restaurant')
      .map((u) => ({ id: u.id, name: u.name, email: u.email, status: u.status })),
    allRoles: roles,
  };
}

export function restaurantsSection(restaurants: readonly Doc[]): Section<RestaurantsSection> {
  return {
    status: 'OK',
    total: restaurants.length,
    names: restaurants.map((r) => ({ id: r.id, name: r.name, status: r.status })),
  };
}

export function ordersSection(
  orders: readonly Doc[],
  showTime: (ms: number) => string,
): Section<OrdersSection> {
  const byStatus: Record<string, number> = {};
  for (const o of orders) {
    // Orders without a status are counted under the key 'undefined', so the counts still add up to
    // total.
    const key = o.status === undefined ? 'undefined' : String(o.status);
    byStatus[key] = (byStatus[key] ?? 0) + 1;
  }
  // Counts cover the full list, but only the first three orders are sampled, in the order given. A
  // createdAt that is missing, not a number or 0 never reaches showTime and reads 'N/A'.
  return {
    status: 'OK',
    total: orders.length,
    byStatus,
    samples: orders.slice(0, 3).map((o) => ({
      id: o.id,
      restaurant: o.restaurant,
      restaurantId: o.restaurantId,
      userId: o.userId,
      status: o.status,
      total: o.total,
      createdAt: typeof o.createdAt === 'number' && o.createdAt ? showTime(o.createdAt) : 'N/A',
    })),
  };
}

/**
 * Fields holding undefined vanish from the text and null stays, so an absent name and a settings
 * document that does not exist look different in the dump.
 */
export function rawDump(report: DiagnosticReport): string {
  return JSON.stringify(report, null, 2);
}

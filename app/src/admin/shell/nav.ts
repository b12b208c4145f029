/**
 * Holds the admin sidebar's entries and the rule for which of them a path lights up. Icons are
 * names, not components, so the list stays plain data that the tests can load without the user
 * interface.
 */
export type NavIcon =
  'lineChart' | 'store' | 'users' | 'document' | 'megaphone' | 'phone' | 'dollar' | 'coins';

export interface NavEntry {
  label: string;
  path: string;
  icon: NavIcon;
}

/**
 * Sidebar draws the entries in this order and uses each path as its React key, so paths must stay
 * unique.
 */
export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: 'Overview', path: '/admin', icon: 'lineChart' },
  { label: 'Partner Approvals', path: '/admin/restaurants', icon: 'store' },
  { label: 'Users Directory', path: '/admin/users', icon: 'users' },
  { label: 'Orders Activity', path: '/admin/orders', icon: 'document' },
  { label: 'Ad Campaigns', path: '/admin/promotions', icon: 'megaphone' },
  { label: 'Categories', path: '/admin/categories', icon: 'store' },
  { label: 'App Updates', path: '/admin/system-updates', icon: 'phone' },
  { label: 'Finances', path: '/admin/revenue', icon: 'dollar' },
  { label: 'Yumo Points', path: '/admin/yumo-points', icon: 'coins' },
  { label: 'Audit Log', path: '/admin/audit-log', icon: 'document' },
  { label: 'Security', path: '/admin/security', icon: 'users' },
  { label: '🔧 Diagnostic', path: '/admin/diagnostic', icon: 'lineChart' },
];

/** Exact paths only; `/admin/` also counts as the overview. */
export function isActive(entryPath: string, pathname: string): boolean {
  // A prefix match would light the overview on every admin page, since all the other paths begin
  // with /admin.
  return pathname === entryPath || (entryPath === '/admin' && pathname === '/admin/');
}

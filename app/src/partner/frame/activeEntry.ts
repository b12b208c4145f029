/** Exact paths only; `/partner/` also counts as the dashboard. Sub-paths highlight nothing. */
export function isActiveEntry(entryPath: string, pathname: string): boolean {
  return pathname === entryPath || (entryPath === '/partner' && pathname === '/partner/');
}

/** The browser tab's title; the partner portal counts new orders in it. */
export function getTabTitle(): string {
  return typeof document === 'undefined' ? '' : document.title;
}

export function setTabTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}

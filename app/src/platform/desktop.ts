/** The object the desktop shell injects into the page; absent in a browser or a phone web view. */
export interface DesktopBridge {
  /** Opens a URL with the system (the default browser or the file's handler). */
  openExternal(url: string): Promise<void> | void;
}

declare global {
  interface Window {
    yumoraDesktop?: DesktopBridge;
  }
}

function bridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.yumoraDesktop;
}

export function isDesktopShell(): boolean {
  return typeof bridge()?.openExternal === 'function';
}

/** Asks the desktop shell to open the URL; rejects outside the shell or when the shell fails. */
export async function openWithSystem(url: string): Promise<void> {
  const b = bridge();
  if (!b || typeof b.openExternal !== 'function')
    throw new Error('Not running in the desktop app.');
  await b.openExternal(url);
}

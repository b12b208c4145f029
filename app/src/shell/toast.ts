/** The window event through which any screen shows a toast. */
export const LOCAL_TOAST_EVENT = 'local_toast';

export interface ToastDetail {
  title: string;
  body: string;
}

/** Shows a toast for 8 seconds (title and body as plain text). */
export function showToast(title: string, body: string): void {
  window.dispatchEvent(
    new CustomEvent<ToastDetail>(LOCAL_TOAST_EVENT, { detail: { title, body } }),
  );
}

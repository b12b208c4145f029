import { enqueue, hasHost, type ConfirmLabels } from './dialogQueue.ts';

/**
 * Yes/no, text and notice boxes drawn inside the app (keyboard and screen-reader friendly,
 * and they work in phone web views that block the window's own boxes).
 */
export function confirmBox(message: string, labels?: ConfirmLabels): Promise<boolean> {
  if (!hasHost()) return Promise.resolve(window.confirm(message));
  return new Promise((resolve) => enqueue({ kind: 'confirm', message, labels, resolve }));
}

/** Resolves to the entered text, or null when cancelled. `secret`: a password field. */
export function promptBox(
  message: string,
  defaultValue = '',
  { secret = false }: { secret?: boolean } = {},
): Promise<string | null> {
  if (!hasHost()) return Promise.resolve(window.prompt(message, defaultValue));
  return new Promise((resolve) =>
    enqueue({ kind: 'prompt', message, defaultValue, secret, resolve }),
  );
}

export function alertBox(message: string): Promise<void> {
  if (!hasHost()) {
    window.alert(message);
    return Promise.resolve();
  }
  return new Promise((resolve) => enqueue({ kind: 'alert', message, resolve }));
}

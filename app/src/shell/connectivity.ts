/** The failure of the start-up read, as the database client reports it. */
export interface ReadFailure {
  code?: unknown;
  message?: unknown;
}

export const RULES_MESSAGE =
  'Firestore Security Rules are BLOCKING access. Your test-mode rules may have EXPIRED.\n' +
  "Open the database console, go to its access rules page and publish rules that let the app's " +
  'signed-in users read and write their data again.';

export const OFFLINE_MESSAGE = 'Cannot reach Firestore. Check your internet connection.';

/** The text of the connection banner for a failed read. */
export function connectionMessage(failure: ReadFailure): string {
  const code = typeof failure.code === 'string' ? failure.code : '';
  const text =
    typeof failure.message === 'string' ? failure.message : String(failure.message ?? '');
  if (code === 'permission-denied' || text.includes('permission')) return RULES_MESSAGE;
  if (code === 'unavailable' || text.includes('offline')) return OFFLINE_MESSAGE;
  return `Firestore error: ${text}`;
}

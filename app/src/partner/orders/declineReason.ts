/** The reasons a kitchen picks from most often; anything else is typed. */
export const DECLINE_REASONS = ['Too busy', 'Item unavailable', 'Closing soon'] as const;
export const OTHER_REASON = 'Other';

/** The reason to send for a choice (and the typed text under "Other"); null while none is given. */
export function declineReason(choice: string, typed: string): string | null {
  if (choice === OTHER_REASON) return typed.trim() || null;
  return (DECLINE_REASONS as readonly string[]).includes(choice) ? choice : null;
}

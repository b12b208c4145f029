/**
 * Resolves with `work` unless `ms` pass first, then rejects with `message`. The work is not
 * cancelled and may still finish later.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export const REGISTRATION_TIMEOUT_MS = 5000;
export const REGISTRATION_TIMEOUT_MESSAGE =
  'Firestore timeout: Ensure your database is created in the Firebase console!';

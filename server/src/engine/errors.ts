import type { ErrorCode, WireError } from '../protocol.ts';

/** A failure that travels to the client as `{ code, message }`. */
export class PlatformFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformFailure';
  }
}

/** Anything not a PlatformFailure is hidden behind `internal`; the caller logs the original. */
export function toWireError(err: unknown): WireError {
  if (err instanceof PlatformFailure) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'The server could not complete the request.' };
}

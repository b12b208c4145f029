import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../protocol.ts';

/** What the server needs of the auth service. */
export interface AuthHooks {
  verifyToken(token: string): Promise<Account | null>;
  /** Answers `/auth/*` requests; true when it answered. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Called with an account id whose sessions all ended (e.g. after a password reset). */
  onSessionsRevoked?(listener: (uid: string) => void): void;
  /** Called with a session token that no longer opens anything (e.g. after a sign-out). */
  onSessionEnded?(listener: (token: string) => void): void;
}

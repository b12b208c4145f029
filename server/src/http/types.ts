import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../protocol.ts';

/** What the server needs of the auth service. */
export interface AuthHooks {
  verifyToken(token: string): Promise<Account | null>;
  /** Answers `/auth/*` requests; true when it answered. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Called with an account id whose sessions all ended (e.g. after a password reset). */
  onSessionsRevoked?(listener: (uid: string) => void): void;
  /** How `onSessionEnded` names a session; the token itself when absent. */
  sessionId?(token: string): string;
  /** Called with a session that no longer opens anything (e.g. after a sign-out). */
  onSessionEnded?(listener: (sessionId: string) => void): void;
  /** Called when ended sessions may have gone unheard: every socket's session is checked again. */
  onSessionsUnsure?(listener: () => void): void;
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../protocol.ts';

/** Structured logger as the auth service uses it; fields never hold secrets. */
export interface AuthLogger {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

export interface AuthServiceOptions {
  dataDir: string;
  publicUrl: string;
  smtpUrl?: string;
  oidc?: { issuer: string; clientId: string; clientSecret?: string };
  logger: AuthLogger;
  trustProxy?: boolean;
  lookupEmailByPhone?: (phone: string) => Promise<string | null>;
  isAdmin?: (uid: string) => Promise<boolean>;
}

export interface AuthService {
  verifyToken(token: string): Promise<Account | null>;
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  onSessionsRevoked(listener: (uid: string) => void): void;
  close(): Promise<void>;
}

export function createAuthService(_opts: AuthServiceOptions): AuthService {
  throw new Error('auth service not built yet');
}

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { bearerToken } from '../auth/http.ts';

export interface OperatorAccessOptions {
  /** Behind our own proxy: the right-most X-Forwarded-For entry is the client. */
  trustProxy: boolean;
  /** A bearer token that opens the operator views from anywhere; none: loopback only. */
  metricsToken?: string;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An address of this machine's loopback: 127.0.0.0/8 or ::1, also written IPv4-mapped. */
export function isLoopback(address: string): boolean {
  const bare = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare;
  if (isIPv4(v4)) return LOOPBACK.check(v4, 'ipv4');
  return isIPv6(bare) && LOOPBACK.check(bare, 'ipv6');
}

const forwardedFor = (req: IncomingMessage): string[] => {
  const header = req.headers['x-forwarded-for'];
  return (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
};

/**
 * Whether the request comes from this machine. A forwarded request counts only behind a trusted
 * proxy, by the address that proxy saw: without one, a local proxy would make the world local.
 */
export function fromLoopback(req: IncomingMessage, trustProxy: boolean): boolean {
  const forwarded = forwardedFor(req);
  const hasForwarded = forwarded.length > 0 || req.headers.forwarded !== undefined;
  if (trustProxy && forwarded.length > 0) return isLoopback(forwarded.at(-1)!);
  if (hasForwarded) return false;
  return isLoopback(req.socket.remoteAddress ?? '');
}

const digestOf = (text: string) => createHash('sha256').update(text).digest();

/**
 * Who may read `/metrics` and the figures of `/healthz`: requests from this machine, and
 * anywhere the bearer token `METRICS_TOKEN`, compared in constant time.
 */
export function operatorAccess(opts: OperatorAccessOptions) {
  const expected = opts.metricsToken ? digestOf(opts.metricsToken) : null;
  const tokenMatches = (req: IncomingMessage): boolean => {
    const given = bearerToken(req);
    return expected !== null && given !== null && timingSafeEqual(digestOf(given), expected);
  };
  const allows = (req: IncomingMessage) => fromLoopback(req, opts.trustProxy) || tokenMatches(req);
  return {
    allows,

    /** Answers an outsider's request for an operator-only path; false when it may go on. */
    refused(req: IncomingMessage, res: ServerResponse): boolean {
      if (allows(req)) return false;
      const status = expected === null ? 403 : 401;
      const body = JSON.stringify({
        ok: false,
        error: {
          code: expected === null ? 'permission-denied' : 'unauthenticated',
          message:
            expected === null
              ? 'Metrics are served only to this machine.'
              : 'Metrics need the bearer token METRICS_TOKEN, or a request from this machine.',
        },
      });
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        ...(expected === null ? {} : { 'www-authenticate': 'Bearer' }),
      });
      res.end(body);
      return true;
    },
  };
}

export type OperatorAccess = ReturnType<typeof operatorAccess>;

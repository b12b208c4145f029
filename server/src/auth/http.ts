import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { AuthFailure, failures } from './errors.ts';

export const MAX_BODY_BYTES = 16 * 1024;

/** The client address used for rate limits; X-Forwarded-For only counts behind a trusted proxy. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    // The right-most entry is the one our own proxy added; earlier ones are the client's word.
    const last = list.at(-1);
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** Reads a small JSON object body and checks it against a schema. */
export async function readJson<T>(req: IncomingMessage, schema: z.ZodType<T>): Promise<T> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) {
    throw new AuthFailure('invalid-argument', 'Send the request body as application/json.', 415);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) {
      throw new AuthFailure('invalid-argument', 'The request body is too large.', 413);
    }
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw failures.badRequest('The request body is not valid JSON.');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const fields = parsed.error.issues.map((i) => i.path.join('.') || 'body').join(', ');
    throw failures.badRequest(`Missing or invalid fields: ${fields}.`);
  }
  return parsed.data;
}

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  // Sessions travel as Bearer tokens, never cookies, so other origins (the phone app's web view)
  // may call these endpoints without gaining anything a page could abuse.
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...COMMON_HEADERS,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-max-age': '600',
  });
  res.end();
}

export function sendFailure(res: ServerResponse, failure: AuthFailure): void {
  if (failure.status === 413 || failure.status === 415) res.setHeader('connection', 'close');
  sendJson(res, failure.status, { ok: false, error: failure.toWire() });
}

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { WireError } from '../protocol.ts';
import type { Signed } from './accounts.ts';

/** What the sign-in pop-up hands to the window that opened it. */
export type PopupResult = ({ ok: true } & Signed) | { ok: false; error: WireError };

export const POPUP_MESSAGE_SOURCE = 'yumora-auth';

function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A page that posts the result to its opener, only if the opener is on `targetOrigin`, and closes.
 * Without an opener it says so, so a blocked hand-over is never silent.
 */
export function sendPopupPage(
  res: ServerResponse,
  result: PopupResult,
  targetOrigin: string,
): void {
  const nonce = randomBytes(16).toString('base64');
  const message = { source: POPUP_MESSAGE_SOURCE, ...result };
  const fallback = result.ok
    ? 'Signed in. You can close this window and go back to Yumora.'
    : `Sign-in failed: ${result.error.message}`;
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Yumora sign-in</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family:sans-serif;padding:2rem"><p id="status" role="status">Finishing sign-in…</p>
<script nonce="${nonce}">
(function () {
  var message = ${scriptJson(message)};
  var status = document.getElementById('status');
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, ${scriptJson(targetOrigin)});
    window.close();
  }
  status.textContent = ${scriptJson(fallback)};
})();
</script></body></html>`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    // A framed copy could be laid under another site's page and clicked through.
    'x-frame-options': 'DENY',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; frame-ancestors 'none'`,
  });
  res.end(html);
}

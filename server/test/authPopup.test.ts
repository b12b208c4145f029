/*
 * Drives the bundled auth client in Chromium through a Google sign-in, with the page, the auth
 * service and the issuer all on loopback ports. One HTTP server offers each request to the auth
 * service first and answers what is left with the script or the page. A click stores the sign-in
 * promise in window.outcome, and the tests read it once the pop-up has closed. Both tests share
 * one page and one issuer, so they set the issuer's state before clicking.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../src/auth/index.ts';
import { silentLogger } from '../src/log.ts';
import { startTestIssuer } from './authOidcIssuer.ts';

/**
 * An explicit CHROMIUM_PATH wins over a search of the PATH. When `which` finds nothing it exits
 * with an error, execFileSync throws, and the result is null, which skips the suite.
 */
function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Success and failure both resolve to a plain object. A rejection would make page.evaluate throw,
 * and the test could not compare the error's code.
 */
const PAGE = `<!doctype html><html><body>
<button id="google">Continue with Google</button>
<script src="/client.js"></script>
<script>
  document.getElementById('google').onclick = () => {
    window.outcome = window.makeClient().signInWithGoogle().then(
      (account) => ({ account }),
      (err) => ({ code: err.code, message: err.message }),
    );
  };
</script></body></html>`;

/** The real auth client in Chromium, with a real pop-up, against a local OpenID Connect issuer. */
describe.skipIf(!chromiumPath())('Google sign-in pop-up in a browser', () => {
  let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
  let auth: AuthService;
  let server: Server;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    // The entry code has no file of its own, so resolveDir decides where './authClient.ts' is
    // found. The iife format lets a plain script tag run the result, which stays in memory.
    const bundle = await build({
      stdin: {
        contents: `import { createAuthClient } from './authClient.ts';
          window.makeClient = () => createAuthClient({ baseUrl: '', storage: localStorage, window });`,
        resolveDir: resolve(import.meta.dirname, '../../app/src/platform'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
    });
    const clientJs = bundle.outputFiles[0].text;
    issuer = await startTestIssuer('popup-client', 'popup-secret');
    dataDir = await mkdtemp(join(tmpdir(), 'yumora-popup-'));
    server = createServer((req, res) => {
      // `auth` is assigned further down, because it needs the port of this server for its
      // publicUrl. The first request comes from page.goto, when it is set.
      void auth.handleHttp(req, res).then((answered) => {
        if (answered) return;
        const js = req.url === '/client.js';
        res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
        res.end(js ? clientJs : PAGE);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    auth = createAuthService({
      dataDir,
      publicUrl: url,
      logger: silentLogger,
      oidc: { issuer: issuer.issuer, clientId: 'popup-client', clientSecret: 'popup-secret' },
    });
    browser = await chromium.launch({ executablePath: chromiumPath()! });
    page = await browser.newPage();
    await page.goto(url);
  });
  afterAll(async () => {
    // The browser goes first, so that its open connections do not hold up server.close. It may be
    // unset if the setup failed early.
    await browser?.close();
    await new Promise<void>((r) => server.close(() => r()));
    await auth.close();
    await issuer.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const clickGoogle = async () => {
    // Start listening before the click, or the pop-up could open before anything waits for it.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await (await popup).waitForEvent('close');
    // evaluate waits for the promise in the page and returns its value.
    return page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome);
  };

  it('signs in through the pop-up, which closes itself, and keeps the session', async () => {
    issuer.state.person = { sub: 'popup-sub', email: 'popup@example.com', email_verified: true };
    const outcome = (await clickGoogle()) as { account: { uid: string; email: string } };
    expect(outcome.account.email).toBe('popup@example.com');
    const stored = await page.evaluate(() => localStorage.getItem('yumora_auth_session'));
    const { token } = JSON.parse(stored!) as { token: string };
    // The stored token must lead the service to the same account that the page was given.
    expect(await auth.verifyToken(token)).toEqual(outcome.account);
  });

  it('reports a refusal at the provider as a cancelled sign-in', async () => {
    // Nothing sets this back, so a test added after this one would be refused too.
    issuer.state.deny = true;
    expect(await clickGoogle()).toEqual({
      code: 'auth/popup-closed-by-user',
      message: 'Google Sign-In was canceled.',
    });
  });
});

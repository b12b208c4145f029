/*
 * Checks Google sign-in end to end against a local OpenID Connect issuer, without a real browser.
 * The helpers play the browser's part: a cookie jar goes along with hand-followed redirects from
 * the start address to the issuer and on to the callback, whose page carries a JSON message that a
 * fake window then posts to the auth client. Tests steer the issuer through its shared state
 * object, which is set before a sign-in begins and partly reset between tests. A second, smaller
 * group has its own issuer and server so that it can set a low limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PopupLike, WindowLike } from '../../app/src/platform/authClient.ts';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { makeEmail, startAuthServer, type AuthTestServer } from './authHarness.ts';
import { startTestIssuer } from './authOidcIssuer.ts';

const CLIENT_ID = 'yumora-test-client';
const CLIENT_SECRET = 'test-client-secret';

type Issuer = Awaited<ReturnType<typeof startTestIssuer>>;
/**
 * On success ok is true and token and account are filled; on failure ok is false, error says why
 * and there is no token.
 */
interface PopupMessage {
  source: string;
  ok: boolean;
  token?: string;
  account?: { uid: string; email: string | null; displayName: string | null };
  error?: { code: string; message: string };
}

/** The cookies one browser holds, by name; every request of that browser sends them. */
type CookieJar = Map<string, string>;

/** Fetches as a browser with `jar` would: its cookies go along, Set-Cookie lands in it. */
async function browserFetch(url: string, jar: CookieJar): Promise<Response> {
  const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  // Redirects stay unfollowed so that each hop's Set-Cookie and Location can be read here, which
  // fetch would otherwise pass over. An empty jar sends no Cookie header at all.
  const res = await fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    // Cuts at the first equals sign only, so a=b=c; Path=/ gives the name a and the value b=c.
    const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
    // A server deletes a cookie by sending it again with Max-Age=0 or an empty value. Max-Age=600
    // does not match, as the digit after the equals sign is 6.
    if (/max-age=0/i.test(line) || !value) jar.delete(name);
    else jar.set(name, value);
  }
  return res;
}

/** Walks the pop-up's redirects by hand, as a browser would, and gives what its page posts. */
async function runPopup(startUrl: string, jar: CookieJar = new Map()): Promise<PopupMessage> {
  let url = startUrl;
  // A whole sign-in takes three requests, start, issuer and callback page, so five leaves room
  // while a redirect loop still ends in an error.
  for (let hop = 0; hop < 5; hop++) {
    const res = await browserFetch(url, jar);
    const location = res.headers.get('location');
    if (res.status === 302 && location) {
      url = new URL(location, url).toString();
      continue;
    }
    return popupMessage(await res.text());
  }
  throw new Error('too many redirects');
}

function popupMessage(page: string): PopupMessage {
  // The dot does not match a line break, so the page has to keep the whole JSON message on one
  // line that ends in a semicolon.
  const json = /var message = (.*);\n/.exec(page)?.[1];
  if (!json) throw new Error(`no message in page: ${page.slice(0, 200)}`);
  return JSON.parse(json) as PopupMessage;
}

/** Starts a sign-in in the browser of `jar` and gives the provider's redirect back, not yet followed. */
async function callbackUrl(serverUrl: string, jar: CookieJar): Promise<string> {
  const start = await browserFetch(`${serverUrl}/auth/google/start`, jar);
  // The start request has put the binding cookie into jar by now, so the callback only succeeds
  // later when it is opened with that same jar.
  const authorize = await browserFetch(start.headers.get('location')!, jar);
  return authorize.headers.get('location')!;
}

/** A browser window whose pop-up is driven by `runPopup` and posts back as the real page does. */
function fakeWindow(origin: string, behaviour: 'complete' | 'close' = 'complete') {
  const listeners = new Set<(e: Event) => void>();
  const post = (data: unknown, from: string, source: unknown) => {
    // Goes over a copy, since a listener may remove itself while the message is being delivered.
    for (const l of [...listeners]) l({ data, origin: from, source } as unknown as Event);
  };
  const win: WindowLike = {
    location: { href: `${origin}/#/login` },
    open(url) {
      const popup: PopupLike = { closed: false, close: () => (popup.closed = true) };
      if (behaviour === 'close') {
        // The pop-up turns closed with no message ever posted, which is how a user closing it
        // looks to the client.
        setTimeout(() => popup.close(), 50);
      } else {
        // The forged message comes first and has the right source, so its origin is what must give
        // it away. Closing comes last, so that the client cannot see a closed pop-up before the
        // real answer is posted.
        void runPopup(url).then((message) => {
          // A page elsewhere posting a look-alike message must be ignored.
          post({ ...message, token: 'forged', ok: true }, 'http://evil.example', popup);
          post(message, origin, popup);
          popup.close();
        });
      }
      return popup;
    },
    addEventListener: (type, l) => void (type === 'message' && listeners.add(l)),
    removeEventListener: (type, l) => void (type === 'message' && listeners.delete(l)),
  };
  return win;
}

describe('Google sign-in by OpenID Connect against a local issuer', () => {
  let issuer: Issuer;
  let server: AuthTestServer;

  beforeAll(async () => {
    issuer = await startTestIssuer(CLIENT_ID, CLIENT_SECRET);
    server = await startAuthServer({
      oidc: { issuer: issuer.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
    });
  });
  afterAll(async () => {
    await server.close();
    await issuer.close();
  });
  beforeEach(() => {
    // Only tweaks and deny are reset. The person stays from one test to the next, so a test that
    // cares who signs in has to set it.
    issuer.state.tweaks = {};
    issuer.state.deny = false;
  });

  it('signs in through the pop-up, creating the account once, and asks with PKCE, state and nonce', async () => {
    issuer.state.person = {
      sub: 'sub-new',
      email: 'Pat@Example.com',
      email_verified: true,
      name: 'Pat Lee',
    };
    const client = server.client({ window: fakeWindow(server.url) });
    const account = await client.signInWithGoogle();
    expect(account).toMatchObject({ email: 'pat@example.com', displayName: 'Pat Lee' });
    expect(client.token()).not.toBe('forged');
    expect(await server.service.verifyToken(client.token()!)).toEqual(account);

    const asked = issuer.state.lastAuthorize!;
    expect(asked.get('redirect_uri')).toBe(`${server.url}/auth/google/callback`);
    expect(asked.get('client_id')).toBe(CLIENT_ID);
    expect(asked.get('code_challenge_method')).toBe('S256');
    expect(asked.get('state')).toBeTruthy();
    expect(asked.get('nonce')).toBeTruthy();

    // A new client and window share nothing with the first but the person the issuer reports, so
    // an equal uid shows the account was found again and not made a second time.
    const again = await server.client({ window: fakeWindow(server.url) }).signInWithGoogle();
    expect(again.uid).toBe(account.uid);
  });

  it('joins a verified Google email to the password account that already has it', async () => {
    const email = makeEmail('linked');
    const existing = await server.client().createAccount(email, 'password one');
    issuer.state.person = { sub: 'sub-linked', email, email_verified: true };
    const message = await runPopup(`${server.url}/auth/google/start`);
    expect(message.account?.uid).toBe(existing.uid);
  });

  it('shuts out whoever set a password on that address before its owner came with Google', async () => {
    const email = makeEmail('squatted');
    // Sign-up proves nothing about the address: anyone may have claimed it first.
    const squatter = server.client();
    const claimed = await squatter.createAccount(email, 'squatter pass');
    const revoked: string[] = [];
    // Collects the uids whose sessions are ended; exactly one entry is expected, for the account
    // that changes hands.
    server.service.onSessionsRevoked((uid) => revoked.push(uid));
    issuer.state.person = { sub: 'sub-owner', email, email_verified: true };
    const message = await runPopup(`${server.url}/auth/google/start`);
    expect(message.account?.uid).toBe(claimed.uid);
    expect(await server.service.verifyToken(squatter.token()!)).toBeNull();
    expect(revoked).toEqual([claimed.uid]);
    const err = await server
      .client()
      .signIn(email, 'squatter pass')
      .catch((e: unknown) => e as PlatformError);
    expect((err as PlatformError).code).toBe('auth/invalid-credential');
    // The owner's own new session must outlive the revocation that ended the old ones, although
    // both belong to the same uid.
    expect(await server.service.verifyToken(message.token!)).toMatchObject({ uid: claimed.uid });
  });

  it('keeps an unverified Google email apart from the account that has it', async () => {
    const email = makeEmail('unverified');
    const existing = await server.client().createAccount(email, 'password one');
    issuer.state.person = { sub: 'sub-unverified', email, email_verified: false };
    const message = await runPopup(`${server.url}/auth/google/start`);
    expect(message.ok).toBe(true);
    // The sign-in itself goes through, but into a separate account with a null email, since an
    // unverified address proves no claim to the existing one.
    expect(message.account?.uid).not.toBe(existing.uid);
    expect(message.account?.email).toBeNull();
  });

  // Each case spoils one property of an otherwise good token, so the refusal has to come from the
  // check on that property. The expiry lies 600 seconds, ten minutes, in the past.
  it.each([
    ['another nonce', { claims: { nonce: 'not-the-one' } }],
    ['another audience', { claims: { aud: 'someone-else' } }],
    ['another issuer', { claims: { iss: 'https://issuer.invalid' } }],
    ['an expired token', { claims: { exp: Math.floor(Date.now() / 1000) - 600 } }],
    ['a key outside the JWKS', { signWithStrangerKey: true }],
  ])('refuses an ID token with %s', async (_case, tweaks) => {
    issuer.state.person = { sub: 'sub-tweaked', email: makeEmail('tw'), email_verified: true };
    issuer.state.tweaks = tweaks;
    const message = await runPopup(`${server.url}/auth/google/start`);
    expect(message).toMatchObject({ ok: false, error: { code: 'auth/invalid-credential' } });
    expect(message.token).toBeUndefined();
  });

  it('refuses a replayed callback and reports a refusal by the user', async () => {
    const jar: CookieJar = new Map();
    const callback = await callbackUrl(server.url, jar);
    const first = await runPopup(callback, jar);
    expect(first.ok).toBe(true);
    // An empty jar means the callback's answer also deleted the binding cookie.
    expect(jar.size).toBe(0);
    // Even with the binding cookie copied back, the state was used up.
    expect(await runPopup(callback, new Map([['yumora_google_signin', 'x']]))).toMatchObject({
      ok: false,
      error: { code: 'auth/invalid-credential' },
    });

    // A refusal at the provider reaches the caller under the same code as a pop-up the user
    // closed.
    issuer.state.deny = true;
    const err = await server
      .client({ window: fakeWindow(server.url) })
      .signInWithGoogle()
      .catch((e: unknown) => e as PlatformError);
    expect(err).toMatchObject({
      code: 'auth/popup-closed-by-user',
      message: 'Google Sign-In was canceled.',
    });
  });

  it('binds a sign-in to the browser that started it with a short-lived HttpOnly cookie', async () => {
    const start = await fetch(`${server.url}/auth/google/start`, { redirect: 'manual' });
    const [setCookie] = start.headers.getSetCookie();
    expect(setCookie).toMatch(/^yumora_google_signin=[\w-]{20,};/);
    for (const part of ['HttpOnly', 'SameSite=Lax', 'Path=/auth/google/', 'Max-Age=600']) {
      // Splitting first makes each attribute match as a whole, so a longer path that merely
      // contains /auth/google/ would not pass.
      expect(setCookie.split('; ')).toContain(part);
    }
    // The public address is plain http here, so Secure is left out; the https address below must
    // bring it in, along with its /app prefix in the path.
    expect(setCookie).not.toMatch(/Secure/);
    const behindProxy = await startAuthServer({
      publicUrl: 'https://food.example/app',
      oidc: { issuer: issuer.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
    });
    try {
      const res = await fetch(`${behindProxy.url}/auth/google/start`, { redirect: 'manual' });
      const parts = res.headers.getSetCookie()[0].split('; ');
      expect(parts).toEqual(expect.arrayContaining(['Secure', 'Path=/app/auth/google/']));
    } finally {
      await behindProxy.close();
    }

    const victim: CookieJar = new Map();
    // Gives victim a genuine cookie from a sign-in of its own, one that belongs to a different
    // state than the forced callback.
    await callbackUrl(server.url, victim);
    const cases: Array<[string, CookieJar]> = [
      ['no cookie', new Map()],
      ["another browser's cookie", victim],
      ['a made-up cookie', new Map([['yumora_google_signin', 'made-up']])],
    ];
    for (const [label, jar] of cases) {
      // The attacker's own sign-in, its callback opened in someone else's browser.
      const forced = await callbackUrl(server.url, new Map());
      // Runs on a copy, so cookies set or deleted on the way do not change the case itself. The
      // label goes into the compared array to name the case that fails.
      const message = await runPopup(forced, new Map(jar));
      expect([label, message]).toMatchObject([
        label,
        { ok: false, error: { code: 'auth/invalid-credential' } },
      ]);
      expect(message.token).toBeUndefined();
    }
  });

  it('sends the pop-up page unframeable, whatever its outcome', async () => {
    const jar: CookieJar = new Map();
    // One page ends a real sign-in, the other a callback with a made-up state; both must answer
    // 200 and carry the same protective headers.
    const pages = [
      await browserFetch(await callbackUrl(server.url, jar), jar),
      await fetch(`${server.url}/auth/google/callback?state=x&code=y`),
    ];
    for (const page of pages) {
      expect(page.status).toBe(200);
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    }
    expect(popupMessage(await pages[0].text()).ok).toBe(true);
    expect(popupMessage(await pages[1].text()).ok).toBe(false);
  });

  it('notices a pop-up closed before signing in', async () => {
    const err = await server
      .client({ window: fakeWindow(server.url, 'close') })
      .signInWithGoogle()
      .catch((e: unknown) => e as PlatformError);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('auth/popup-closed-by-user');
  });

  it('signs in with an ID token from the device, checking its audience', async () => {
    issuer.state.person = { sub: 'sub-device', email: makeEmail('device'), email_verified: true };
    const client = server.client();
    // The client passes in a nonce, and the token has to be made with it. The second token below
    // has a proper nonce too, so its audience is the only thing wrong with it.
    const account = await client.signInWithGoogleIdToken((nonce) => issuer.idToken({ nonce }));
    expect(await server.service.verifyToken(client.token()!)).toEqual(account);
    const err = await client
      .signInWithGoogleIdToken((nonce) => issuer.idToken({ nonce, aud: 'someone-else' }))
      .catch((e: unknown) => e as PlatformError);
    expect((err as PlatformError).code).toBe('auth/invalid-credential');
  });

  it("accepts a device's ID token once, only with a nonce the server handed out", async () => {
    issuer.state.person = { sub: 'sub-replay', email: makeEmail('replay'), email_verified: true };
    let seen = '';
    let usedNonce = '';
    const first = await server.client().signInWithGoogleIdToken(async (nonce) => {
      usedNonce = nonce;
      seen = await issuer.idToken({ nonce, jti: `jti-${nonce}` });
      return seen;
    });
    expect(first.email).toBe(issuer.state.person.email);

    // Posts straight to the server, past the client, so the test can choose the nonce in the token
    // freely.
    const send = async (idToken: string) => {
      const res = await fetch(`${server.url}/auth/signin-google-idtoken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken }),
      });
      return ((await res.json()) as { error?: { code: string } }).error?.code ?? 'ok';
    };
    const fresh = async () => {
      const res = await fetch(`${server.url}/auth/google/nonce`, { method: 'POST' });
      return ((await res.json()) as { nonce: string }).nonce;
    };
    // Fetched before the refused attempts and spent after them: they must not use up a nonce that
    // none of them carried.
    const spareNonce = await fresh();
    const cases: Array<[string, Promise<string>]> = [
      ['the same token again', Promise.resolve(seen)],
      ['a token without a nonce', issuer.idToken()],
      ['a nonce the server never gave', issuer.idToken({ nonce: 'made-up' })],
      // The nonce was used by the first sign-in, though this token is another one.
      ['a used nonce in a new token', issuer.idToken({ nonce: usedNonce })],
    ];
    for (const [label, token] of cases) {
      expect([label, await send(await token)]).toEqual([label, 'auth/invalid-credential']);
    }
    // The token itself is remembered too: its jti opens nothing again, even with a fresh nonce.
    expect(await send(await issuer.idToken({ nonce: spareNonce, jti: `jti-${spareNonce}` }))).toBe(
      'ok',
    );
    // This nonce has not been used before, so the refusal can only come from the repeated jti.
    const other = await fresh();
    expect(await send(await issuer.idToken({ nonce: other, jti: `jti-${spareNonce}` }))).toBe(
      'auth/invalid-credential',
    );
  });
});

describe('starting Google sign-ins', () => {
  it('stores no more sign-in states for an address past its limit', async () => {
    const issuer = await startTestIssuer(CLIENT_ID, CLIENT_SECRET);
    // A max of 2 lets two starts through; the third, from the same address within the minute, gets
    // a page with an error message instead of a redirect.
    const server = await startAuthServer({
      oidc: { issuer: issuer.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
      rateLimits: { googleStartPerAddress: { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${server.url}/auth/google/start`, { redirect: 'manual' });
        statuses.push(
          res.status === 302 ? 'redirect' : /var message = (.*);\n/.exec(await res.text())?.[1],
        );
      }
      expect(statuses.slice(0, 2)).toEqual(['redirect', 'redirect']);
      expect(JSON.parse(statuses[2]!)).toMatchObject({
        ok: false,
        error: { code: 'auth/too-many-requests' },
      });
    } finally {
      await server.close();
      await issuer.close();
    }
  });
});

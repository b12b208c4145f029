/*
 * Serves a small HTTP sign-in provider on a loopback port from inside the test process. A visit to
 * /authorize stores a grant under a random code, and /token spends that code and signs an ID token
 * if the request matches the grant and the client credentials. Tests steer it through the returned
 * state object, which the handler reads during each request, so a change counts from the next one.
 * The idToken helper skips the exchange and signs directly. Call close at the end, because the
 * server listens until then.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export interface IssuedPerson {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

/** How the next ID token should be spoiled, to check that the relying party notices. */
export interface TokenTweaks {
  /**
   * Merged over the standard claims and the person, so a value here wins.
   */
  claims?: Partial<JWTPayload> & Record<string, unknown>;
  signWithStrangerKey?: boolean;
}

/**
 * A small OpenID Connect provider for tests: discovery, JWKS, an authorize endpoint that signs in
 * `person` at once and redirects back with a code, and a token endpoint that checks PKCE.
 */
export async function startTestIssuer(clientId: string, clientSecret: string) {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // This public key is left out of the JWKS. A token signed with it still names kid 'test-key', so
  // the relying party finds the published key and has to notice that the signature does not fit.
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const codes = new Map<string, { nonce: string; challenge: string; redirectUri: string }>();
  const state = {
    person: {
      sub: 'google-sub-1',
      email: 'pat@example.com',
      email_verified: true,
      name: 'Pat Lee',
    } as IssuedPerson,
    tweaks: {} as TokenTweaks,
    /** Set to make the authorize endpoint answer like a user who said no. */
    deny: false,
    lastAuthorize: null as URLSearchParams | null,
  };
  // Stays blank until the port is known. The handler reads the variable when a request comes in,
  // after it has been filled.
  let issuer = '';

  const sign = (claims: JWTPayload, key: CryptoKey) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'test-key' }).sign(key);

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', issuer);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (url.pathname === '/.well-known/openid-configuration') {
      return json(200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
      });
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    if (url.pathname === '/authorize') {
      state.lastAuthorize = url.searchParams;
      const back = new URL(url.searchParams.get('redirect_uri')!);
      // Set before the branch, so a refusal carries the state back as well and can be matched to
      // its request.
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      if (state.deny) {
        back.searchParams.set('error', 'access_denied');
      } else {
        const code = randomBytes(12).toString('hex');
        // The address is kept without its query string, so the token request matches only if its
        // redirect_uri has none.
        codes.set(code, {
          nonce: url.searchParams.get('nonce') ?? '',
          challenge: url.searchParams.get('code_challenge') ?? '',
          redirectUri: back.origin + back.pathname,
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let body = '';
      for await (const chunk of req) body += chunk;
      const form = new URLSearchParams(body);
      const grant = codes.get(form.get('code') ?? '');
      // Removed before the checks run, so a failed exchange spends the code too, and a second try
      // gets invalid_grant.
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // The S256 form of PKCE: hashing the verifier must give the challenge that was sent to
      // /authorize.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (
        !grant ||
        grant.challenge !== challenge ||
        grant.redirectUri !== form.get('redirect_uri') ||
        form.get('client_id') !== clientId ||
        form.get('client_secret') !== clientSecret
      ) {
        return json(400, { error: 'invalid_grant' });
      }
      const now = Math.floor(Date.now() / 1000);
      // Later spreads win. With tweaks.claims set to { exp: now - 10 }, the token goes out already
      // expired instead of lasting 300 seconds.
      const claims: JWTPayload = {
        iss: issuer,
        aud: clientId,
        iat: now,
        exp: now + 300,
        nonce: grant.nonce,
        ...state.person,
        ...state.tweaks.claims,
      };
      const idToken = await sign(
        claims,
        state.tweaks.signWithStrangerKey ? stranger.privateKey : privateKey,
      );
      return json(200, { id_token: idToken, access_token: 'unused', token_type: 'Bearer' });
    }
    json(404, { error: 'not_found' });
  });
  // Port 0 lets the system pick a free port, so several issuers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    state,
    /** An ID token as a phone's own Google sign-in would hand over. */
    idToken: (claims: Partial<JWTPayload> = {}) => {
      const now = Math.floor(Date.now() / 1000);
      // Claims passed in win over the rest. There is no nonce unless the caller gives one, and
      // state.tweaks has no effect here.
      return sign(
        { iss: issuer, aud: clientId, iat: now, exp: now + 300, ...state.person, ...claims },
        privateKey,
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close callback waits for open connections to end, so those kept alive are cut here.
        server.closeAllConnections();
      }),
  };
}

import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { AuthFailure } from './errors.ts';

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret?: string;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

/** What a verified ID token tells us about the person. */
export interface OidcIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** A device's ID token, checked: who it names, the nonce it carries, and its use's key and end. */
export interface DeviceIdToken {
  identity: OidcIdentity;
  nonce: string | null;
  /** The same for every copy of one token: its jti, else its digest. */
  tokenKey: string;
  expiresAt: number;
}

function identityOf(payload: JWTPayload): OidcIdentity {
  return {
    sub: String(payload.sub),
    email: typeof payload.email === 'string' ? payload.email : null,
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' && payload.name.trim() ? payload.name : null,
  };
}

const providerFailure = (message: string) => new AuthFailure('auth/internal-error', message, 502);

/** An OpenID Connect relying party for one issuer: discovery, code exchange, ID token checks. */
export function createOidcClient(settings: OidcSettings, fetchImpl: typeof fetch = fetch) {
  let discovery: Promise<{ doc: Discovery; jwks: ReturnType<typeof createRemoteJWKSet> }> | null =
    null;

  const discover = () => {
    discovery ??= (async () => {
      const url = `${settings.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`;
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`discovery answered ${res.status}`);
      const doc = (await res.json()) as Discovery;
      for (const key of [
        'issuer',
        'authorization_endpoint',
        'token_endpoint',
        'jwks_uri',
      ] as const) {
        if (typeof doc[key] !== 'string') throw new Error(`discovery lacks ${key}`);
      }
      return { doc, jwks: createRemoteJWKSet(new URL(doc.jwks_uri)) };
    })().catch((err: unknown) => {
      discovery = null; // try again on the next sign-in
      throw providerFailure(`The sign-in provider could not be reached (${String(err)}).`);
    });
    return discovery;
  };

  async function checkIdToken(idToken: string): Promise<JWTPayload> {
    const { doc, jwks } = await discover();
    // Google signs some tokens with the issuer spelled without its scheme.
    const issuers = [doc.issuer];
    if (doc.issuer === 'https://accounts.google.com') issuers.push('accounts.google.com');
    try {
      const { payload } = await jwtVerify(idToken, jwks, {
        issuer: issuers,
        audience: settings.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return payload;
    } catch (err) {
      throw new AuthFailure(
        'auth/invalid-credential',
        `The sign-in provider's token was not accepted (${(err as Error).message}).`,
        401,
      );
    }
  }

  return {
    async authorizationUrl(p: {
      redirectUri: string;
      state: string;
      nonce: string;
      codeVerifier: string;
    }) {
      const { doc } = await discover();
      const url = new URL(doc.authorization_endpoint);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', settings.clientId);
      url.searchParams.set('redirect_uri', p.redirectUri);
      url.searchParams.set('scope', 'openid email profile');
      url.searchParams.set('state', p.state);
      url.searchParams.set('nonce', p.nonce);
      url.searchParams.set('code_challenge', pkceChallenge(p.codeVerifier));
      url.searchParams.set('code_challenge_method', 'S256');
      url.searchParams.set('prompt', 'select_account');
      return url.toString();
    },

    /** Exchanges the authorization code and gives the ID token's checked claims. */
    async exchange(p: { code: string; redirectUri: string; codeVerifier: string; nonce: string }) {
      const { doc } = await discover();
      const form = new URLSearchParams({
        grant_type: 'authorization_code',
        code: p.code,
        redirect_uri: p.redirectUri,
        client_id: settings.clientId,
        code_verifier: p.codeVerifier,
      });
      if (settings.clientSecret) form.set('client_secret', settings.clientSecret);
      const res = await fetchImpl(doc.token_endpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: form,
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await res.json().catch(() => ({}))) as { id_token?: unknown; error?: unknown };
      if (!res.ok || typeof body.id_token !== 'string') {
        throw providerFailure(
          `The sign-in provider refused the code (${typeof body.error === 'string' ? body.error : res.status}).`,
        );
      }
      return this.verifyIdToken(body.id_token, p.nonce);
    },

    /** Checks signature (issuer's JWKS), iss, aud, exp and, when given, the nonce. */
    async verifyIdToken(idToken: string, nonce?: string): Promise<OidcIdentity> {
      const payload = await checkIdToken(idToken);
      if (nonce !== undefined && payload.nonce !== nonce) {
        throw new AuthFailure(
          'auth/invalid-credential',
          "The sign-in provider's token was not accepted (nonce).",
          401,
        );
      }
      return identityOf(payload);
    },

    /** Checks a token from a device's own sign-in and gives what telling its uses apart needs. */
    async verifyDeviceIdToken(idToken: string): Promise<DeviceIdToken> {
      const payload = await checkIdToken(idToken);
      return {
        identity: identityOf(payload),
        nonce: typeof payload.nonce === 'string' && payload.nonce ? payload.nonce : null,
        tokenKey:
          typeof payload.jti === 'string' && payload.jti
            ? `jti:${String(payload.iss)}:${payload.jti}`
            : `sha256:${createHash('sha256').update(idToken).digest('base64url')}`,
        expiresAt: Number(payload.exp) * 1000,
      };
    },
  };
}

export type OidcClient = ReturnType<typeof createOidcClient>;

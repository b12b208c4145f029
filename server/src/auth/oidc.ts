import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import * as client from 'openid-client';
import { AuthFailure } from './errors.ts';

export interface OidcSettings {
  issuer: string;
  clientId: string;
  clientSecret?: string;
}

/** What a verified ID token tells us about the person. */
export interface OidcIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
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

const REQUEST_TIMEOUT_SECONDS = 10;
/** Failures of the provider's service rather than of what it handed us. */
const UNREACHABLE = new Set([
  'OAUTH_TIMEOUT',
  'OAUTH_ABORT',
  'OAUTH_RESPONSE_IS_NOT_CONFORM',
  'OAUTH_RESPONSE_IS_NOT_JSON',
  'OAUTH_HTTP_REQUEST_FORBIDDEN',
]);

const providerFailure = (message: string) => new AuthFailure('auth/internal-error', message, 502);
const tokenRefused = (why: string) =>
  new AuthFailure(
    'auth/invalid-credential',
    `The sign-in provider's token was not accepted (${why}).`,
    401,
  );

function isLoopback(url: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

/**
 * An OpenID Connect relying party for one issuer. The web flow (discovery, authorization request,
 * code exchange with PKCE, state and nonce, ID token checks) runs on openid-client; the library
 * checks no token handed over on its own, so a device's ID token is checked here with jose
 * against the same discovered issuer and keys.
 */
export function createOidcClient(settings: OidcSettings) {
  let discovery: Promise<{
    config: client.Configuration;
    jwks: ReturnType<typeof createRemoteJWKSet>;
  }> | null = null;

  const discover = () => {
    discovery ??= (async () => {
      const issuer = new URL(settings.issuer);
      const config = await client.discovery(
        issuer,
        settings.clientId,
        undefined,
        settings.clientSecret ? client.ClientSecretPost(settings.clientSecret) : client.None(),
        {
          timeout: REQUEST_TIMEOUT_SECONDS,
          execute: [
            // Plain http only for a provider on this machine (tests, development).
            ...(issuer.protocol === 'http:' && isLoopback(issuer)
              ? [client.allowInsecureRequests]
              : []),
            // Check the ID token's signature too, not only the TLS of the token endpoint.
            client.enableNonRepudiationChecks,
          ],
        },
      );
      const jwksUri = config.serverMetadata().jwks_uri;
      if (!jwksUri) throw new Error('discovery lacks jwks_uri');
      return { config, jwks: createRemoteJWKSet(new URL(jwksUri)) };
    })().catch((err: unknown) => {
      discovery = null; // try again on the next sign-in
      throw providerFailure(`The sign-in provider could not be reached (${String(err)}).`);
    });
    return discovery;
  };

  async function checkDeviceToken(idToken: string): Promise<JWTPayload> {
    const { config, jwks } = await discover();
    const issuer = config.serverMetadata().issuer;
    // Google signs some tokens with the issuer spelled without its scheme.
    const issuers = [issuer];
    if (issuer === 'https://accounts.google.com') issuers.push('accounts.google.com');
    try {
      const { payload } = await jwtVerify(idToken, jwks, {
        issuer: issuers,
        audience: settings.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return payload;
    } catch (err) {
      throw tokenRefused((err as Error).message);
    }
  }

  return {
    async authorizationUrl(p: {
      redirectUri: string;
      state: string;
      nonce: string;
      codeVerifier: string;
    }): Promise<string> {
      const { config } = await discover();
      return client
        .buildAuthorizationUrl(config, {
          redirect_uri: p.redirectUri,
          scope: 'openid email profile',
          state: p.state,
          nonce: p.nonce,
          code_challenge: await client.calculatePKCECodeChallenge(p.codeVerifier),
          code_challenge_method: 'S256',
          prompt: 'select_account',
        })
        .toString();
    },

    /** Exchanges the code the provider sent back to `callbackUrl` and gives the ID token's checked claims. */
    async exchange(p: {
      callbackUrl: URL;
      state: string;
      codeVerifier: string;
      nonce: string;
    }): Promise<OidcIdentity> {
      const { config } = await discover();
      let claims: JWTPayload | undefined;
      try {
        const tokens = await client.authorizationCodeGrant(config, p.callbackUrl, {
          pkceCodeVerifier: p.codeVerifier,
          expectedState: p.state,
          expectedNonce: p.nonce,
          idTokenExpected: true,
        });
        claims = tokens.claims();
      } catch (err) {
        if (err instanceof client.ResponseBodyError) {
          throw providerFailure(`The sign-in provider refused the code (${err.error}).`);
        }
        const code = err instanceof client.ClientError ? err.code : undefined;
        if (err instanceof TypeError || (code && UNREACHABLE.has(code))) {
          throw providerFailure(`The sign-in provider could not be reached (${String(err)}).`);
        }
        const cause = (err as Error).cause;
        throw tokenRefused(cause instanceof Error ? cause.message : (err as Error).message);
      }
      if (!claims) throw tokenRefused('no ID token');
      return identityOf(claims);
    },

    /** Checks a token from a device's own sign-in and gives what telling its uses apart needs. */
    async verifyDeviceIdToken(idToken: string): Promise<DeviceIdToken> {
      const payload = await checkDeviceToken(idToken);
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

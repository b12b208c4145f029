import { Capacitor, registerPlugin } from '@capacitor/core';

interface GoogleAuthPlugin {
  signIn(options: {
    nonce: string;
  }): Promise<{ authentication?: { idToken?: string }; idToken?: string }>;
}

// Provided by the native project's Google sign-in plugin; absent on the web.
const GoogleAuth = registerPlugin<GoogleAuthPlugin>('GoogleAuth');

export function isNativeDevice(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The device's own Google sign-in, asked to carry the server's `nonce` in its ID token; gives the
 * token, or rejects (also when no plugin is there).
 */
export async function nativeGoogleIdToken(nonce: string): Promise<string> {
  if (!Capacitor.isPluginAvailable('GoogleAuth')) {
    throw new Error('Google sign-in plugin not available');
  }
  const result = await GoogleAuth.signIn({ nonce });
  const idToken = result.authentication?.idToken ?? result.idToken;
  if (!idToken) throw new Error('Google sign-in returned no ID token');
  return idToken;
}

export interface RedirectInput {
  signedIn: boolean;
  /** The profile's role, or undefined when there is no profile. */
  role: unknown;
  hasProfile: boolean;
  path: string;
  backToApp: boolean;
}

/** Where the role redirect sends the user (replacing the history entry), or null to stay. */
export function roleRedirectTarget({ signedIn, role, hasProfile, path, backToApp }: RedirectInput) {
  if (!signedIn || !hasProfile || backToApp) return null;
  const inPortal = path.startsWith('/partner') || path.startsWith('/admin');
  if (inPortal) return null;
  if (role === 'restaurant') return '/partner';
  if (role === 'admin') return '/admin';
  return null;
}

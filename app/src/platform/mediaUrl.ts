import { serverBaseUrl } from './authClient.ts';

/**
 * Where a stored picture's address points: `/media/...` names the server's media store, which in
 * a native build (or any build given VITE_SERVER_URL) is not the page's own origin.
 */
export function resolveMediaUrl(src: string, serverBase: string): string {
  return serverBase && src.startsWith('/media/') ? serverBase + src : src;
}

const SERVER_BASE = serverBaseUrl(
  // Typed loosely so Node tests can import this module without Vite's types.
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SERVER_URL,
);

export const mediaUrl = (src: string): string => resolveMediaUrl(src, SERVER_BASE);

/** What the service worker decides, kept apart from the worker so it can be tested without one. */

/** Answers that must always come from the server: live data, sessions, push, operations. */
const NEVER_CACHED = [/^ws$/, /^auth(\/|$)/, /^push(\/|$)/, /^healthz$/, /^metrics$/];

export type RequestRoute = 'shell' | 'page' | 'media' | 'network';

/**
 * How a GET is answered. `path` is the request's path relative to the worker's scope (no leading
 * slash); `shell` holds the same relative paths of the build's files.
 */
export function requestRoute(path: string, mode: string, shell: ReadonlySet<string>): RequestRoute {
  if (NEVER_CACHED.some((rule) => rule.test(path))) return 'network';
  if (path.startsWith('media/')) return 'media';
  if (mode === 'navigate') return 'page';
  return shell.has(path) ? 'shell' : 'network';
}

/** Only content-addressed answers may be kept: they can never change under the same address. */
export function isImmutable(cacheControl: string | null): boolean {
  return cacheControl !== null && /(^|,)\s*immutable\s*(,|$)/i.test(cacheControl);
}

export interface PushPayload {
  title: string;
  body: string;
  /** A hash route of the app, '#/...'. */
  url: string;
  tag: string;
}

/** Only a route inside the app may be opened; anything else opens the start screen. */
export function appRoute(url: unknown): string {
  if (typeof url !== 'string') return '#/';
  const route = url.startsWith('#') ? url.slice(1) : url;
  if (!route.startsWith('/') || route.startsWith('//')) return '#/';
  return `#${route}`;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Reads a push message's JSON; a message that is not ours still shows, with the app's name. */
export function readPushPayload(raw: string | null): PushPayload {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    data = { body: raw ?? '' };
  }
  return {
    title: text(data.title, 200) || 'Yumora',
    body: text(data.body, 1000),
    url: appRoute(data.url),
    tag: text(data.tag, 200),
  };
}

/** The address to open for a route, at the app's start page under the worker's scope. */
export function routeAddress(scope: string, route: string): string {
  const url = new URL(scope);
  url.hash = appRoute(route);
  return url.href;
}

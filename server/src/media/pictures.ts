import { createHash } from 'node:crypto';

/** Inline pictures at most this long (in characters) stay in the document: an address saves little. */
export const INLINE_LIMIT = 1024;
/** The largest picture the store accepts, decoded. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

export const MEDIA_PREFIX = '/media/';

interface Kind {
  type: string;
  ext: string;
  /** Whether the bytes begin as this format's files do. */
  looksLike(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, at: number, text: string) =>
  bytes.subarray(at, at + text.length).equals(Buffer.from(text, 'latin1'));

const KINDS: Record<string, Kind> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg', looksLike: (b) => startsWith(b, 0, '\xff\xd8\xff') },
  png: {
    type: 'image/png',
    ext: 'png',
    looksLike: (b) => startsWith(b, 0, '\x89PNG\r\n\x1a\n'),
  },
  webp: {
    type: 'image/webp',
    ext: 'webp',
    looksLike: (b) => startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP'),
  },
  gif: {
    type: 'image/gif',
    ext: 'gif',
    looksLike: (b) => startsWith(b, 0, 'GIF87a') || startsWith(b, 0, 'GIF89a'),
  },
};

const TYPE_BY_EXT = new Map(Object.values(KINDS).map((k) => [k.ext, k.type]));

const DATA_URL = /^data:image\/(jpeg|png|webp|gif);base64,/i;
/** Any image data URL, as a browser reads one: leading spaces and the scheme's case don't matter. */
// eslint-disable-next-line no-control-regex -- browsers skip leading control characters in a URL
const ANY_IMAGE_URL = /^[\s\u0000-\u0020]*data:image\//i;
const TAKEN = 'only JPEG, PNG, WebP and GIF pictures are taken';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** A media address anywhere in a text (also absolute ones a client may have written). */
export const MEDIA_REF = /\/media\/([0-9a-f]{64})\.(?:jpg|png|webp|gif)\b/g;
const MEDIA_PATH = /^\/media\/([0-9a-f]{64})\.(jpg|png|webp|gif)$/;

export interface Picture {
  hash: string;
  type: string;
  bytes: Buffer;
  address: string;
}

export type InlinePicture =
  | { ok: true; picture: Picture }
  | { ok: false; reason: string }
  /** Not a picture this store takes: left as it is. */
  | null;

/**
 * A text that is a large inline picture, decoded and checked. An image data URL of another type
 * (SVG above all, which may carry script) or not in base64 is refused, whatever its length.
 */
export function readInlinePicture(text: string): InlinePicture {
  if (!ANY_IMAGE_URL.test(text)) return null;
  const head = DATA_URL.exec(text);
  if (!head) {
    const type = /data:([^;,]*)/i.exec(text)?.[1] ?? 'image';
    return { ok: false, reason: `is of type ${type.toLowerCase()}: ${TAKEN}` };
  }
  if (text.length <= INLINE_LIMIT) return null;
  const kind = KINDS[head[1].toLowerCase()];
  // Browsers read line breaks and missing padding in data URLs: so does the store.
  const payload = text.slice(head[0].length).replace(/\s+/g, '');
  if (payload.length % 4 === 1 || !BASE64.test(payload)) {
    return { ok: false, reason: `is not valid base64` };
  }
  if ((payload.length / 4) * 3 > MAX_PICTURE_BYTES + 2) {
    return { ok: false, reason: `is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MiB` };
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) {
    return { ok: false, reason: `is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MiB` };
  }
  if (!kind.looksLike(bytes)) return { ok: false, reason: `is not a ${kind.type} picture` };
  const hash = createHash('sha256').update(bytes).digest('hex');
  return {
    ok: true,
    picture: { hash, type: kind.type, bytes, address: `${MEDIA_PREFIX}${hash}.${kind.ext}` },
  };
}

/** The hash and type a `/media/...` path names, or null for any other path. */
export function parseMediaPath(path: string): { hash: string; type: string } | null {
  const m = MEDIA_PATH.exec(path);
  return m ? { hash: m[1], type: TYPE_BY_EXT.get(m[2])! } : null;
}

/** Hashes of the media addresses in a text. */
export function mediaRefs(text: string, into = new Set<string>()): Set<string> {
  for (const m of text.matchAll(MEDIA_REF)) into.add(m[1]);
  return into;
}

/** Every text inside a value (maps and lists walked), in no particular order. */
export function* textsIn(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const v of value) yield* textsIn(v);
  else if (value && typeof value === 'object')
    for (const v of Object.values(value)) yield* textsIn(v);
}

/**
 * A copy of `value` with each text replaced by `fn(text)`; parts with nothing replaced are the
 * same objects, so an unchanged document comes back as itself.
 */
export function mapTexts<T>(value: T, fn: (text: string) => string): T {
  if (typeof value === 'string') return fn(value) as T;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    value.forEach((v, i) => {
      const next = mapTexts(v, fn);
      if (next !== v) (out ??= [...value])[i] = next;
    });
    return (out ?? value) as T;
  }
  if (value && typeof value === 'object') {
    let out: Record<string, unknown> | null = null;
    for (const [k, v] of Object.entries(value)) {
      const next = mapTexts(v, fn);
      if (next === v) continue;
      out ??= { ...(value as Record<string, unknown>) };
      // A plain assignment to a field named "__proto__" would set the prototype instead.
      Object.defineProperty(out, k, {
        value: next,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return (out ?? value) as T;
  }
  return value;
}

/**
 * Limits of stored record fields, shared by the server's door checks and the screens' own
 * input checks, so a form never offers what the server would refuse.
 */
export const LIMITS = {
  /** Prices, fees and campaign prices, in rupees. */
  money: 1_000_000,
  /** Percent: commission rates and campaign discounts. */
  percent: 100,
  rating: 5,
  qty: 999,
  /** Points per rupee, for both multipliers. */
  multiplier: 1_000,
  name: 120,
  /** A cart line named "Promo: " and a campaign title. */
  lineName: 120 + 'Promo: '.length,
  description: 1_000,
  address: 300,
  review: 2_000,
  list: 500,
  icon: 8,
  phone: 40,
  email: 254,
  /** Short labels: delivery time, distance, versions, statuses. */
  label: 60,
  /** A banner colour, long enough for a gradient of several stops. */
  colour: 300,
  /** Ids and id-like texts (account ids, order numbers, cart line ids). */
  id: 128,
  url: 2_000,
  token: 4_096,
  headline: 300,
} as const;

/**
 * Bidirectional controls (embeddings, overrides, isolates, marks): they make a name display as
 * another one ("Pizza" showing as someone else's storefront), so no name may hold them.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

/** Length as people count it: an emoji made of several code points counts once per code point. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** The first `max` code points of a text, so a cut never splits a surrogate pair. */
export function clipCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue ' +
    'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk ' +
    'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki ' +
    'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue ' +
    'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite ' +
    'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen ' +
    'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen ' +
    'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen ' +
    'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
    'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid ' +
    'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen ' +
    'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
    'yellowgreen transparent'
  ).split(' '),
);

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const PART = String.raw`${NUMBER}(?:%|deg|rad|grad|turn)?`;
// Comma or space separated, with an optional alpha after "/" in the space form.
const FUNCTIONAL = new RegExp(
  String.raw`^(?:rgba?|hsla?)\(\s*${PART}(?:\s*,\s*${PART}){2}(?:\s*,\s*${PART})?\s*\)$|` +
    String.raw`^(?:rgba?|hsla?)\(\s*${PART}(?:\s+${PART}){2}(?:\s*\/\s*${PART})?\s*\)$`,
  'i',
);

function isPlainColour(v: string): boolean {
  return HEX.test(v) || FUNCTIONAL.test(v) || NAMED_COLOURS.has(v.toLowerCase());
}

const GRADIENT = /^(?:repeating-)?(?:linear|radial|conic)-gradient\((.*)\)$/is;
/** A gradient's direction, shape or position: words, angles, lengths and percentages. */
const GRADIENT_SETTING =
  /^(?:[a-z-]+|[+-]?[\d.]+(?:%|deg|rad|grad|turn|px|em|rem)?)(?:\s+(?:[a-z-]+|[+-]?[\d.]+(?:%|deg|rad|grad|turn|px|em|rem)?))*$/i;
const STOP = /^(.+?)((?:\s+[+-]?[\d.]+(?:%|deg|px|em|rem)?){0,2})$/i;

/** Splits at commas outside parentheses. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') depth -= 1;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
    if (depth < 0) return [];
  }
  return depth === 0 ? [...parts, text.slice(start).trim()] : [];
}

/** A gradient whose every stop is a plain colour, so it draws (no url(), no unknown colours). */
function isGradient(v: string): boolean {
  const inner = GRADIENT.exec(v)?.[1];
  if (inner === undefined) return false;
  const parts = topLevelParts(inner);
  const stops = parts.filter((part, i) => !(i === 0 && GRADIENT_SETTING.test(part)));
  return (
    stops.length >= 2 &&
    stops.every((stop) => {
      const colour = STOP.exec(stop)?.[1];
      return colour !== undefined && isPlainColour(colour.trim());
    })
  );
}

/** A CSS colour: #hex, rgb()/rgba(), hsl()/hsla() or a named colour, or a gradient of them. */
export function isCssColour(value: string): boolean {
  const v = value.trim();
  return isPlainColour(v) || isGradient(v);
}

/**
 * A picture address: a base64 data URL of a JPEG, PNG, WebP or GIF, a web address, a media path or
 * a file shipped with the app. Other schemes (javascript:, file:) and other image types (SVG may
 * carry script) never reach an <img>. The empty text means none.
 */
export function isPictureAddress(value: string): boolean {
  if (value === '') return true;
  if (/^data:image\/(jpeg|png|webp|gif);base64,/i.test(value)) return true;
  if (/^https?:\/\//i.test(value)) return true;
  const colon = value.indexOf(':');
  const slash = value.indexOf('/');
  return colon < 0 || (slash >= 0 && slash < colon);
}

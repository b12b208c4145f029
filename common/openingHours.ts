/**
 * Whether a storefront takes orders at a moment, and the words customers and the server both use
 * when it does not. A storefront without `openingHours` is always open; `takingOrders: false`
 * pauses it whatever its hours say.
 */

/** One day's hours as "HH:MM" texts in the storefront's time zone; a close at or before the open runs past midnight. */
export interface DayHours {
  open: string;
  close: string;
}

export interface OpeningHours {
  /** An IANA time zone name such as "Asia/Karachi"; an unknown one counts as UTC. */
  timeZone: string;
  /** Sunday first, seven entries; `null` for a day without opening. */
  days: (DayHours | null)[];
}

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

export const CLOSED_NOW = 'Closed now';

const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Minutes after midnight of an "HH:MM" text, or null when it is not one. */
export function clockMinutes(v: unknown): number | null {
  const m = typeof v === 'string' ? CLOCK.exec(v) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Stored hours as the rule reads them; anything malformed is read as "no hours" (always open). */
export function readOpeningHours(v: unknown): OpeningHours | null {
  if (!isRecord(v) || !Array.isArray(v.days) || v.days.length !== 7) return null;
  const days = v.days.map((d): DayHours | null =>
    isRecord(d) && clockMinutes(d.open) !== null && clockMinutes(d.close) !== null
      ? { open: d.open as string, close: d.close as string }
      : null,
  );
  return { timeZone: typeof v.timeZone === 'string' ? v.timeZone : 'UTC', days };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    };
    try {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone });
    } catch {
      f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    }
    formatters.set(timeZone, f);
  }
  return f;
}

const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Minutes since Sunday 00:00 in the time zone. */
export function weekMinute(now: number, timeZone: string): number {
  const parts = formatterFor(timeZone).formatToParts(new Date(now));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const day = Math.max(0, SHORT_DAYS.indexOf(part('weekday')));
  return day * DAY_MINUTES + Number(part('hour')) * 60 + Number(part('minute'));
}

interface Span {
  day: number;
  start: number;
  end: number;
}

function spans(hours: OpeningHours): Span[] {
  const out: Span[] = [];
  hours.days.forEach((d, day) => {
    if (!d) return;
    const open = clockMinutes(d.open)!;
    const close = clockMinutes(d.close)!;
    const start = day * DAY_MINUTES + open;
    out.push({
      day,
      start,
      end: start + (close > open ? close - open : close - open + DAY_MINUTES),
    });
  });
  return out;
}

export type Availability = { open: true } | { open: false; message: string };

/** Whether the storefront takes orders at `now`, and if not, what to tell the customer. */
export function storefrontAvailability(
  storefront: { takingOrders?: unknown; openingHours?: unknown } | null | undefined,
  now: number,
): Availability {
  if (storefront?.takingOrders === false) return { open: false, message: CLOSED_NOW };
  const hours = readOpeningHours(storefront?.openingHours);
  if (!hours) return { open: true };
  const minute = weekMinute(now, hours.timeZone);
  const all = spans(hours);
  // A span from late Saturday runs into Sunday: look at it a week earlier too.
  const inside = all.some(
    (s) =>
      (minute >= s.start && minute < s.end) ||
      (minute + WEEK_MINUTES >= s.start && minute + WEEK_MINUTES < s.end),
  );
  if (inside) return { open: true };
  if (all.length === 0) return { open: false, message: CLOSED_NOW };
  const next = all
    .map((s) => ({ s, wait: (s.start - minute + WEEK_MINUTES) % WEEK_MINUTES }))
    .sort((a, b) => a.wait - b.wait)[0].s;
  const time = hours.days[next.day]!.open;
  return { open: false, message: `${CLOSED_NOW} · opens ${WEEKDAYS[next.day]} ${time}` };
}

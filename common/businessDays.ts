/**
 * Calendar days in the platform's one business time zone: which day an instant belongs to, and
 * where a day starts. Periods are half-open, [start of the first day, start of the day after the
 * last), so no instant of a day is lost and none counts twice.
 */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  return f;
}

/** True for an IANA zone name this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone of the machine this runs on. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function parts(ms: number, zone: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The day ("YYYY-MM-DD") the instant `ms` falls on in `zone`. */
export function dayOf(ms: number, zone: string): string {
  const p = parts(ms, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** "YYYY-MM-DD HH:MM:SS": the wall-clock time of the instant `ms` in `zone`. */
export function stampOf(ms: number, zone: string): string {
  const p = parts(ms, zone);
  const day = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  return `${day} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The zone's offset from UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = parts(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

export function isDay(day: string): boolean {
  const m = DAY.exec(day);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** The calendar day after `day`. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * The first instant of `day` in `zone`: usually its midnight, and where midnight is skipped by a
 * clock change, the moment the clocks jump.
 */
export function dayStart(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // The offset before and after any change that day: one of them holds at its first instant.
  const candidates = [offsetAt(wall - 36e5 * 36, zone), offsetAt(wall + 36e5 * 36, zone)]
    .map((off) => wall - off)
    .filter((t) => dayOf(t, zone) === day && dayOf(t - 1, zone) < day);
  if (candidates.length) return Math.min(...candidates);
  // Past data that fits neither (a zone's own rules changed that week): walk back by minutes.
  let t = wall - offsetAt(wall, zone);
  while (dayOf(t - 60_000, zone) >= day) t -= 60_000;
  while (dayOf(t, zone) < day) t += 60_000;
  return t;
}

export interface Period {
  /** First instant of the first day. */
  from: number;
  /** First instant after the last day (excluded). */
  to: number;
}

/** [start of `first`, start of the day after `last`) in `zone`. */
export function dayPeriod(first: string, last: string, zone: string): Period {
  return { from: dayStart(first, zone), to: dayStart(nextDay(last), zone) };
}

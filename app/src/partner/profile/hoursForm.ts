import {
  clockMinutes,
  readOpeningHours,
  type OpeningHours,
} from '../../../../common/openingHours.ts';

export interface DayRow {
  open: boolean;
  from: string;
  to: string;
}

export interface HoursForm {
  /** Off: the storefront keeps no hours and is open whenever it takes orders. */
  useHours: boolean;
  timeZone: string;
  days: DayRow[];
}

const DEFAULT_DAY: DayRow = { open: true, from: '09:00', to: '22:00' };

/** The form for the stored hours; a storefront without hours starts with every day 09:00–22:00. */
export function hoursFormFrom(stored: unknown, localTimeZone: string): HoursForm {
  const hours = readOpeningHours(stored);
  if (!hours) {
    return {
      useHours: false,
      timeZone: localTimeZone,
      days: Array.from({ length: 7 }, () => ({ ...DEFAULT_DAY })),
    };
  }
  return {
    useHours: true,
    timeZone: hours.timeZone,
    days: hours.days.map((d) =>
      d ? { open: true, from: d.open, to: d.close } : { ...DEFAULT_DAY, open: false },
    ),
  };
}

export type HoursResult = { ok: true; hours: OpeningHours | null } | { ok: false; message: string };

/** What to store for the form (null: no hours), or why it can't be stored. */
export function hoursFromForm(form: HoursForm, knownZone: (tz: string) => boolean): HoursResult {
  if (!form.useHours) return { ok: true, hours: null };
  if (!knownZone(form.timeZone)) return { ok: false, message: 'Please choose a time zone.' };
  const bad = form.days.find(
    (d) => d.open && (clockMinutes(d.from) === null || clockMinutes(d.to) === null),
  );
  if (bad) return { ok: false, message: 'Each open day needs an opening and a closing time.' };
  return {
    ok: true,
    hours: {
      timeZone: form.timeZone,
      days: form.days.map((d) => (d.open ? { open: d.from, close: d.to } : null)),
    },
  };
}

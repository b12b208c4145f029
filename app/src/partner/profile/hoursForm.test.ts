/*
 * Checks the conversion between stored opening hours and the editable form in both directions. The
 * form is built by hoursFormFrom and handed to hoursFromForm with a small zone check, so the cases
 * don't depend on the zones the runtime knows.
 */
import { describe, expect, it } from 'vitest';
import { hoursFormFrom, hoursFromForm, type HoursForm } from './hoursForm.ts';

const known = (tz: string) => tz === 'UTC' || tz === 'Asia/Karachi';

describe('hoursFormFrom', () => {
  it('starts without hours in the local zone, every day 09:00 to 22:00', () => {
    const form = hoursFormFrom(undefined, 'Asia/Karachi');
    expect(form.useHours).toBe(false);
    expect(form.timeZone).toBe('Asia/Karachi');
    expect(form.days).toHaveLength(7);
    expect(form.days[3]).toEqual({ open: true, from: '09:00', to: '22:00' });
  });

  it('reads stored hours back, closed days included', () => {
    // Index 1 closes at 02:00, earlier than it opens, which stands for a shift past midnight and
    // must survive unchanged. Null marks a closed day.
    const days = [null, { open: '08:00', close: '02:00' }, null, null, null, null, null];
    const form = hoursFormFrom({ timeZone: 'UTC', days }, 'Asia/Karachi');
    expect(form.useHours).toBe(true);
    expect(form.days[0].open).toBe(false);
    expect(form.days[1]).toEqual({ open: true, from: '08:00', to: '02:00' });
    // The round trip must give back the stored value exactly, with closed days as null again
    // although the form holds default times for them.
    expect(hoursFromForm(form, known)).toEqual({ ok: true, hours: { timeZone: 'UTC', days } });
  });
});

describe('hoursFromForm', () => {
  // Starts from a valid form with hours switched on, so each case fails or passes only through the
  // fields it overrides.
  const base = (over: Partial<HoursForm>): HoursForm => ({
    ...hoursFormFrom(undefined, 'UTC'),
    useHours: true,
    ...over,
  });
  it.each<[string, HoursForm, string | null]>([
    ['no hours', base({ useHours: false }), null],
    ['unknown zone', base({ timeZone: 'Mars/Base' }), 'Please choose a time zone.'],
    [
      'an open day without a time',
      base({ days: base({}).days.map((d, i) => (i === 2 ? { ...d, to: '' } : d)) }),
      'Each open day needs an opening and a closing time.',
    ],
    [
      'a closed day may keep blank times',
      base({
        days: base({}).days.map((d, i) => (i === 2 ? { open: false, from: '', to: '' } : d)),
      }),
      null,
    ],
  ])('%s', (_name, form, message) => {
    // A null message in the table means the form is accepted.
    const r = hoursFromForm(form, known);
    expect(r.ok ? null : r.message).toBe(message);
  });
});

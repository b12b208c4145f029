import { localTimeZone } from '../../../common/businessDays.ts';

/**
 * The platform's business time zone, as the server's figure answers name it; the device's zone
 * until one has arrived. Every day the portals count (today, filters, charts) is a day of it.
 */
let zone: string | null = null;

export function businessZone(): string {
  return zone ?? localTimeZone();
}

export function learnBusinessZone(timeZone: string): void {
  zone = timeZone;
}

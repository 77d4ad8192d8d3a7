// When a customer's package runs out, and which customers that makes due for a renewal. The renewals list
// and the reminders before a package ends both read it from here.
import { localDayStart, localParts } from "../../time.ts";

/** Days on either side of the end of a package in which the customer is listed for a renewal. */
export const RENEWAL_WINDOW_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long before a package runs out its seller is reminded, once. */
export const REMINDER_DAYS = 7;

/** Packages running out by this instant are due for their reminder. */
export function reminderHorizon(now: number): number {
  return now + REMINDER_DAYS * DAY_MS;
}

/** The package holds until `expiresAt` (ms) and no longer from that instant on. */
export function hasRunOut(expiresAt: number, now: number): boolean {
  return expiresAt <= now;
}

function dayNumber(ms: number, timeZone: string): number {
  const { year, month, day } = localParts(new Date(ms), timeZone);
  return Date.UTC(year, month - 1, day) / DAY_MS;
}

/**
 * Calendar days in the zone from today to the day the package runs out: 0 when that is today, negative once
 * the day is past.
 */
export function daysUntilExpiry(expiresAt: number, now: number, timeZone: string): number {
  return dayNumber(expiresAt, timeZone) - dayNumber(now, timeZone);
}

/** Instants `[from, until)`: packages that run out from `firstDay` to `lastDay` days after today, both included. */
export interface ExpiryRange {
  from: number;
  until: number;
}

export function expiryRange(now: number, timeZone: string, firstDay: number, lastDay: number): ExpiryRange {
  const { year, month, day } = localParts(new Date(now), timeZone);
  return {
    from: localDayStart(year, month, day + firstDay, timeZone),
    until: localDayStart(year, month, day + lastDay + 1, timeZone),
  };
}

/** The renewals window: packages that ran out in the last 30 days or run out in the next 30, today included. */
export function renewalRange(now: number, timeZone: string): ExpiryRange {
  return expiryRange(now, timeZone, -RENEWAL_WINDOW_DAYS, RENEWAL_WINDOW_DAYS);
}

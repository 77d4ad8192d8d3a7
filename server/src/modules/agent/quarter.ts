import { localDayStart, localParts } from "../../time.ts";

export interface Quarter {
  /** "2025Q1": the key of the sales totals. */
  key: string;
  /** "2025年第1季度": what the rankings show. */
  label: string;
}

/** The calendar quarter of an instant in a time zone. */
export function quarterOf(instant: Date, timeZone: string): Quarter {
  const { year, month } = localParts(instant, timeZone);
  const q = Math.floor((month - 1) / 3) + 1;
  return { key: `${year}Q${q}`, label: `${year}年第${q}季度` };
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * A local date ("2027-03-05") or date-time ("2027-03-05 23:59:59") as an instant; a bare date means the
 * end of that day. Null when the text is no real calendar time.
 */
export function parseLocalTime(text: string, timeZone: string): number | null {
  const m = LOCAL_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = m[4] === undefined ? [23, 59, 59] : [Number(m[4]), Number(m[5]), Number(m[6])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return null;
  }
  if (h > 23 || mi > 59 || s > 59) return null;
  return localDayStart(year, month, day, timeZone) + ((h * 60 + mi) * 60 + s) * 1000;
}

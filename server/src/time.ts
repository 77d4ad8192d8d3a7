// Building a formatter costs far more than using one; lists format many instants per request.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function formatByParts(instant: Date, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "00";
  return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}:${get("second")}`;
}

// Lists write many instants per answer and the formatter is slow, so a zone's offset is kept per quarter
// hour: taken only when it is the same at both ends of the quarter, i.e. no change of offset falls inside.
const QUARTER_MS = 15 * 60 * 1000;
const OFFSETS_MAX = 50_000;
const offsets = new Map<string, Map<number, number>>();
// Years 1000 to 9999, where the text has four year digits.
const FAST_MIN = Date.UTC(1000, 0, 2);
const FAST_MAX = Date.UTC(9999, 11, 30);

function quarterOffset(quarter: number, timeZone: string): number | undefined {
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const known = zone.get(quarter);
  if (known !== undefined) return known;
  const start = quarter * QUARTER_MS;
  const offset = zoneOffsetMs(start, timeZone);
  if (zoneOffsetMs(start + QUARTER_MS - 1000, timeZone) !== offset) return undefined;
  if (zone.size >= OFFSETS_MAX) zone.clear();
  zone.set(quarter, offset);
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => two(n));
const DAY_MS = 24 * 60 * 60 * 1000;

// A list's instants fall on few days: each day's date text, "2025-03-01 ", is made once.
const DAY_TEXTS_MAX = 50_000;
const dayTexts = new Map<number, string>();

function dayText(dayNumber: number): string {
  let text = dayTexts.get(dayNumber);
  if (text === undefined) {
    const d = new Date(dayNumber * DAY_MS);
    text = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} `;
    if (dayTexts.size >= DAY_TEXTS_MAX) dayTexts.clear();
    dayTexts.set(dayNumber, text);
  }
  return text;
}

/** The zone's offset at an instant, where the kept offsets know it. */
function keptOffset(ms: number, timeZone: string): number | undefined {
  if (!(ms >= FAST_MIN && ms <= FAST_MAX)) return undefined;
  return quarterOffset(Math.floor(ms / QUARTER_MS), timeZone);
}

/** Local wall-clock text without offset, as the API writes instants: "2025-03-01 14:05:09". */
export function formatLocal(instant: Date, timeZone: string): string {
  const ms = instant.getTime();
  const offset = keptOffset(ms, timeZone);
  if (offset === undefined) return formatByParts(instant, timeZone);
  const wall = ms + offset;
  const dayNumber = Math.floor(wall / DAY_MS);
  const seconds = Math.floor((wall - dayNumber * DAY_MS) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${dayText(dayNumber)}${TWO_DIGITS[Math.floor(minutes / 60)]}:${TWO_DIGITS[minutes % 60]}:${
    TWO_DIGITS[seconds % 60]
  }`;
}

/** The calendar day of an instant in a time zone: "2025-03-01". */
export function localDate(instant: Date, timeZone: string): string {
  return formatLocal(instant, timeZone).slice(0, 10);
}

/** Milliseconds that the zone's wall clock is ahead of UTC at an instant. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const wall = formatByParts(new Date(ms), timeZone);
  const [d, t] = wall.split(" ") as [string, string];
  const [y, mo, da] = d.split("-").map(Number) as [number, number, number];
  const [h, mi, s] = t.split(":").map(Number) as [number, number, number];
  return Date.UTC(y, mo - 1, da, h, mi, s) - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant at which a local calendar day begins (month and day may overflow, as in Date.UTC). */
export function localDayStart(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const first = wall - zoneOffsetMs(wall, timeZone);
  // Across a change of offset the first guess is off by the change; one more step settles it.
  const start = wall - zoneOffsetMs(first, timeZone);
  // Where the clocks skip midnight itself, that instant is still the day before (23:00 on the old offset):
  // the day starts when the clocks jump, which is midnight on the old offset.
  const before = wall - zoneOffsetMs(start, timeZone);
  return before > start && before - start < DAY_MS ? before : start;
}

/** Year, month (1-12) and day of an instant in a time zone. */
export function localParts(instant: Date, timeZone: string): { year: number; month: number; day: number } {
  const ms = instant.getTime();
  const offset = keptOffset(ms, timeZone);
  if (offset !== undefined) {
    const wall = new Date(ms + offset);
    return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
  }
  const [year, month, day] = localDate(instant, timeZone).split("-").map(Number) as [number, number, number];
  return { year, month, day };
}

/** A calendar day as the API writes it, "2025-03-01"; month and day may overflow, as in Date.UTC. */
export function calendarDay(year: number, month: number, day: number): string {
  return new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10);
}

/** `formatLocal` of an instant held as milliseconds, or null for none. */
export function formatLocalOrNull(ms: number | null, timeZone: string): string | null {
  return ms === null ? null : formatLocal(new Date(Number(ms)), timeZone);
}

/** The calendar quarter (1 to 4) of a month (1 to 12), and the quarter's first month. */
export function quarterOfMonth(month: number): { quarter: number; firstMonth: number } {
  const quarter = Math.floor((month - 1) / 3) + 1;
  return { quarter, firstMonth: quarter * 3 - 2 };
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

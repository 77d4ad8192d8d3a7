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

/** Local wall-clock text without offset, as the API writes instants: "2025-03-01 14:05:09". */
export function formatLocal(instant: Date, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(instant);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "00";
  return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}:${get("second")}`;
}

/** The calendar day of an instant in a time zone: "2025-03-01". */
export function localDate(instant: Date, timeZone: string): string {
  return formatLocal(instant, timeZone).slice(0, 10);
}

/** Milliseconds that the zone's wall clock is ahead of UTC at an instant. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const wall = formatLocal(new Date(ms), timeZone);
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
  return wall - zoneOffsetMs(first, timeZone);
}

/** Year, month (1-12) and day of an instant in a time zone. */
export function localParts(instant: Date, timeZone: string): { year: number; month: number; day: number } {
  const [year, month, day] = localDate(instant, timeZone).split("-").map(Number) as [number, number, number];
  return { year, month, day };
}

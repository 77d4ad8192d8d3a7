// The API writes its times as local text without an offset ("2025-03-01 14:05:09") in the server's zone,
// which it names on every answer. They are read in that zone, never in the device's: a phone set to
// another zone still shows "5分钟前" for an order made five minutes ago.

/** Wall-clock fields; month 1 to 12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The header in which every API answer names the server's zone. */
export const TIME_ZONE_HEADER = "x-time-zone";

const DEFAULT_ZONE = "Asia/Shanghai";
let zone = DEFAULT_ZONE;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(name: string): Intl.DateTimeFormat {
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: name,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(name, f);
  }
  return f;
}

/** Takes the zone an answer names; a name this device does not know is ignored. */
export function setServerTimeZone(name: string | null | undefined): void {
  if (!name || name === zone) return;
  try {
    formatterOf(name);
    zone = name;
  } catch {
    // An unknown zone keeps the last known one.
  }
}

export function serverTimeZone(): string {
  return zone;
}

/** The server's wall clock at an instant. */
export function serverWall(instant: Date | number): WallTime {
  const fields: Record<string, number> = {};
  for (const p of formatterOf(zone).formatToParts(instant)) {
    if (p.type !== "literal") fields[p.type] = Number(p.value);
  }
  return {
    year: fields.year ?? 1970,
    month: fields.month ?? 1,
    day: fields.day ?? 1,
    hour: fields.hour ?? 0,
    minute: fields.minute ?? 0,
    second: fields.second ?? 0,
  };
}

const wallMs = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

const TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** The fields of a server time text ("2025-03-01 14:05:09", a "T" also serves); null when it is not one. */
export function parseServerWall(text: string | null | undefined): WallTime | null {
  const m = text ? TEXT.exec(text.trim()) : null;
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => (v ? Number(v) : 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wall = { year, month, day, hour, minute, second };
  // 2025-02-30 or 10:00:60 would roll over into another time: such a text is not a time.
  const back = new Date(wallMs(wall));
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return same ? wall : null;
}

/** The instant a server time text names, read in the server's zone; null when it is not a time. */
export function parseServerTime(text: string | null | undefined): Date | null {
  const wall = parseServerWall(text);
  if (!wall) return null;
  const target = wallMs(wall);
  // The zone's offset at the guess, then once more at the corrected instant (a change of offset between).
  let instant = target - (wallMs(serverWall(target)) - target);
  instant = target - (wallMs(serverWall(instant)) - instant);
  return new Date(instant);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Now as the server would write it, milliseconds included ("2025-03-07T09:05:00.123"). */
export function serverIsoNow(now: Date = new Date()): string {
  const w = serverWall(now);
  const ms = pad(now.getTime() % 1000, 3);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}.${ms}`;
}

/** Today on the server's calendar, as a date of this device at midnight (for date pickers). */
export function serverToday(now: Date = new Date()): Date {
  const w = serverWall(now);
  return new Date(w.year, w.month - 1, w.day);
}

// Calendar days of the date pickers: dates of this device at midnight.

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** "2027-03-05": year, month and day with two digits, joined by "-". */
export function toDayText(day: Date): string {
  const mm = String(day.getMonth() + 1).padStart(2, "0");
  const dd = String(day.getDate()).padStart(2, "0");
  return `${day.getFullYear()}-${mm}-${dd}`;
}

/** The date at the start of a "YYYY-MM-DD…" text; null when it is no date. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.getMonth() === Number(m[2]) - 1 ? day : null;
}

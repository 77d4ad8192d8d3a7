// Times as the backend sends them: ISO-8601 text, read as local time when it carries no offset.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function parse(text: string): Date | null {
  // "2025-03-07 09:05:00" is ISO-8601 with a space; Date reads it only with the "T".
  const iso = /^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(" ", "T") : text;
  if (!/^\d{4}-\d{2}-\d{2}/.test(iso)) return null;
  const date = new Date(iso.length === 10 ? `${iso}T00:00:00` : iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "3/7 09:05": month and day without leading zero, no year. */
function dateForm(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatRelativeTime(text: string | null | undefined, now: Date = new Date()): string {
  if (!text) return "";
  const date = parse(text);
  if (!date) return text;
  const ms = now.getTime() - date.getTime();
  if (ms < MINUTE) return "刚刚";
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} 分钟前`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} 小时前`;
  if (ms < 7 * DAY) return `${Math.floor(ms / DAY)} 天前`;
  return dateForm(date);
}

export function formatDateTime(text: string | null | undefined): string {
  if (!text) return "--";
  const date = parse(text);
  return date ? dateForm(date) : text;
}

/** Now as local ISO-8601 text without offset, milliseconds included ("2025-03-07T09:05:00.123"). */
export function localIsoNow(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return `${date}T${time}.${String(now.getMilliseconds()).padStart(3, "0")}`;
}

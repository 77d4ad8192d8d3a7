// Times as the backend sends them: ISO-8601 text without offset, in the server's zone.
import { parseServerTime, parseServerWall, type WallTime } from "../../core/common/server_time.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad = (n: number) => String(n).padStart(2, "0");

/** "3/7 09:05": month and day without leading zero, no year. */
function dateForm(w: WallTime): string {
  return `${w.month}/${w.day} ${pad(w.hour)}:${pad(w.minute)}`;
}

export function formatRelativeTime(text: string | null | undefined, now: Date = new Date()): string {
  if (!text) return "";
  const wall = parseServerWall(text);
  const date = parseServerTime(text);
  if (!wall || !date) return text;
  const ms = now.getTime() - date.getTime();
  if (ms < MINUTE) return "刚刚";
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} 分钟前`;
  if (ms < DAY) return `${Math.floor(ms / HOUR)} 小时前`;
  if (ms < 7 * DAY) return `${Math.floor(ms / DAY)} 天前`;
  return dateForm(wall);
}

export function formatDateTime(text: string | null | undefined): string {
  if (!text) return "--";
  const wall = parseServerWall(text);
  return wall ? dateForm(wall) : text;
}

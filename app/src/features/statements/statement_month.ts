import { serverWall } from "../../core/common/server_time.ts";

// Statement months are calendar months in the server's zone, written "YYYY-MM".

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The server's current month. */
export function currentMonth(now: Date = new Date()): string {
  const w = serverWall(now);
  return `${w.year}-${pad2(w.month)}`;
}

/** The month `by` months after (or before, when negative) `month`. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${pad2((index % 12) + 1)}`;
}

/** "2025年4月". */
export function monthLabel(month: string): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  return `${y}年${m}月`;
}

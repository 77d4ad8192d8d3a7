import { localParts, quarterOfMonth } from "../../time.ts";

export interface Quarter {
  /** "2025Q1": the key of the sales totals. */
  key: string;
  /** "2025年第1季度": what the rankings show. */
  label: string;
}

/** The calendar quarter of an instant in a time zone. */
export function quarterOf(instant: Date, timeZone: string): Quarter {
  const { year, month } = localParts(instant, timeZone);
  const { quarter } = quarterOfMonth(month);
  return { key: `${year}Q${quarter}`, label: `${year}年第${quarter}季度` };
}

// Texts of the profile and earnings screens that are not money (money formats live in core/common/money).

/** What a hidden figure shows instead of its number; the "¥", "万" and " 单" around it stay. */
export const HIDDEN_FIGURE = "***";

export function maskFigure(text: string, visible: boolean): string {
  return visible ? text : HIDDEN_FIGURE;
}

/** "比例 12.5%", "比例 10%": one decimal only when the rate has a fraction. */
export function rateTag(percent: number): string {
  return `比例 ${Number.isInteger(percent) ? String(percent) : percent.toFixed(1)}%`;
}

/** A payment time to the minute: "2024-03-07 09:05:33" reads "2024-03-07 09:05". */
export function shortTime(text: string): string {
  return text.length > 16 ? text.slice(0, 16) : text;
}

/** 万 amounts of the ranking and the chart: the shortest decimal form, always with a point (10 reads 10.0). */
export function wanFigure(amount: number): string {
  return Number.isInteger(amount) ? amount.toFixed(1) : String(amount);
}

/** A trend mark: one decimal and "%", a minus sign kept. */
export function trendText(trend: number): string {
  return `${trend.toFixed(1)}%`;
}

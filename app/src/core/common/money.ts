// The app's money formats. Amounts arrive as integer fen; the arithmetic stays in integers so that no
// binary fraction leaks into a price.

const FEN_PER_WAN = 1_000_000; // 10000 yuan

function wholeFen(fen: number): number {
  return Number.isFinite(fen) ? Math.round(fen) : 0;
}

/** Yuan with two decimals when there are cents, else none; no thousands separators. */
function plainYuan(fen: number): string {
  const sign = fen < 0 ? "-" : "";
  const abs = Math.abs(fen);
  const cents = abs % 100;
  const yuan = Math.floor(abs / 100);
  return cents === 0 ? `${sign}${yuan}` : `${sign}${yuan}.${String(cents).padStart(2, "0")}`;
}

/** Short price: "¥1.0万" from 10000 yuan on (one decimal, rounded), else "¥150" or "¥150.50". */
export function formatAmount(fen: number): string {
  const value = wholeFen(fen);
  if (value >= FEN_PER_WAN) {
    const tenths = Math.round(value / (FEN_PER_WAN / 10));
    return `¥${Math.floor(tenths / 10)}.${tenths % 10}万`;
  }
  return `¥${plainYuan(value)}`;
}

/** Full order amount: "¥10000", "¥150.50"; never the 万 form. */
export function formatAmountFull(fen: number): string {
  return `¥${plainYuan(wholeFen(fen))}`;
}

/** Inserts "," between groups of three digits of the integer part; the part after the first "." stays. */
export function withCommas(text: string): string {
  const dot = text.indexOf(".");
  const whole = dot < 0 ? text : text.slice(0, dot);
  const rest = dot < 0 ? "" : text.slice(dot);
  const sign = whole.startsWith("-") ? "-" : "";
  const digits = sign ? whole.slice(1) : whole;
  return `${sign}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",")}${rest}`;
}

/** Yuan with thousands separators and no trailing zero after the point: "2,980", "0.99", "0.5"; no "¥". */
export function formatAmountGrouped(fen: number): string {
  if (!Number.isFinite(fen)) return "0";
  const yuan = fen / 100;
  // Number's own text is the shortest one that reads back as the same value.
  const text = Number.isInteger(yuan) ? yuan.toFixed(0) : String(yuan);
  return withCommas(text);
}

/** Always two decimals, no separators: "¥8556.00". */
export function formatAmountFixed(fen: number): string {
  return `¥${((Number.isFinite(fen) ? fen : 0) / 100).toFixed(2)}`;
}

/** Whole yuan, rounded: "298". */
export function formatYuanRounded(fen: number): string {
  return String(Math.round((Number.isFinite(fen) ? fen : 0) / 100));
}

/**
 * Ranking amounts: from 10000 yuan on in 万, with one decimal below 10万 and none from there ("¥1.0万",
 * "¥100万"); below, yuan with two decimals when there are cents ("¥123.45", "¥1000"). The decimals are
 * chosen before rounding, so just under 10万 reads "¥10.0万".
 */
export function formatRankAmount(fen: number): string {
  const yuan = (Number.isFinite(fen) ? fen : 0) / 100;
  if (yuan >= 10_000) {
    const wan = yuan / 10_000;
    return `¥${wan.toFixed(wan < 10 ? 1 : 0)}万`;
  }
  return `¥${yuan.toFixed(fen % 100 !== 0 ? 2 : 0)}`;
}

/**
 * The profile's short amount: from 10000 yuan on "¥2.5万", from 1000 yuan on "¥1.5K" (one decimal each,
 * the branch chosen before rounding, so 999,999 fen reads "¥10.0K"), below that "¥999.50" or "¥0".
 */
export function formatAmountShort(fen: number): string {
  const value = wholeFen(fen);
  const yuan = value / 100;
  if (yuan >= 10_000) return `¥${(yuan / 10_000).toFixed(1)}万`;
  if (yuan >= 1000) return `¥${(yuan / 1000).toFixed(1)}K`;
  return `¥${yuan.toFixed(value % 100 !== 0 ? 2 : 0)}`;
}

/** An earning: "¥0"; with cents two decimals and no separators ("¥1234.50"); whole yuan grouped ("¥1,000"). */
export function formatYuanGrouped(fen: number): string {
  const value = wholeFen(fen);
  if (value === 0) return "¥0";
  if (value % 100 !== 0) return `¥${(value / 100).toFixed(2)}`;
  return `¥${withCommas(String(value / 100))}`;
}

/** To the fen, grouped: "¥1,491.00", "-¥12.30"; a statement's figures, which must add up exactly. */
export function formatAmountExact(fen: number): string {
  const value = wholeFen(fen);
  const sign = value < 0 ? "-" : "";
  const abs = Math.abs(value);
  return `${sign}¥${withCommas(String(Math.floor(abs / 100)))}.${String(abs % 100).padStart(2, "0")}`;
}

// Display formats shared by several screens. Amounts arrive as integer fen; the arithmetic stays in
// integers so that no binary fraction leaks into a price.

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

/** "138****5678": the first three characters, "****", then from the eighth on; short texts unchanged. */
export function maskedPhone(text: string): string {
  if (text.length < 11) return text;
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

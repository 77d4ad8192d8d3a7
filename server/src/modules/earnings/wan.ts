// The enterprise figures speak in 万 (ten thousand yuan); everything below them is integer fen.
const FEN_PER_WAN = 1_000_000;

/** 万 with at most two decimals, trailing zeros dropped: 1,286,000 fen reads "1.29"; 0 reads "0". */
export function wanText(fen: number): string {
  const hundredths = Math.round(fen / (FEN_PER_WAN / 100));
  const sign = hundredths < 0 ? "-" : "";
  const abs = Math.abs(hundredths);
  const whole = Math.floor(abs / 100);
  const frac = abs % 100;
  if (frac === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(frac).padStart(2, "0").replace(/0$/, "")}`;
}

/** 万 to the yuan (four decimals), as a number for series and rankings. */
export function wanNumber(fen: number): number {
  return Math.round(fen / 100) / 10_000;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** Change of `now` against `before` in percent with one decimal; 0 when there was nothing before. */
export function changePercent(now: number, before: number): number {
  if (!(before > 0)) return 0;
  return round1(((now - before) / before) * 100);
}

/** `part` as a percentage of `whole` with one decimal; 0 of nothing is 0. */
export function sharePercent(part: number, whole: number): number {
  return whole > 0 ? round1((part / whole) * 100) : 0;
}

// Texts of the purchase dialog. Its amounts read differently from the home screen's: thousands
// separators, and no trailing zero after the point.
import { maskedPhone } from "../../../core/common/format.ts";

/** Inserts "," between groups of three digits of the integer part; the part after the first "." stays. */
export function _withCommas(text: string): string {
  const dot = text.indexOf(".");
  const whole = dot < 0 ? text : text.slice(0, dot);
  const rest = dot < 0 ? "" : text.slice(dot);
  const sign = whole.startsWith("-") ? "-" : "";
  const digits = sign ? whole.slice(1) : whole;
  return `${sign}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",")}${rest}`;
}

/** Fen as yuan: "2,980", "0.99", "0.5". A non-finite amount reads as 0. */
export function _formatAmount(fen: number): string {
  if (!Number.isFinite(fen)) return "0";
  const yuan = fen / 100;
  // Number's own text is the shortest one that reads back as the same value.
  const text = Number.isInteger(yuan) ? yuan.toFixed(0) : String(yuan);
  return _withCommas(text);
}

/** "138****5678"; a text shorter than 11 characters is shown unchanged. */
export const _maskPhone = maskedPhone;

/** Seconds as MM:SS, each part zero-padded. */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

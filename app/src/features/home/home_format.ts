// Pure helpers of the home screen: catalogue look-ups, the customer-name mask and the order time.
import { ORDER_STATUS } from "../../data/models/home_models.ts";
import type { ProductItem } from "../../data/models/purchase_models.ts";

export function _findProduct(products: readonly ProductItem[], code: string): ProductItem | null {
  if (code === "") return null;
  return products.find((p) => p.productCode === code) ?? null;
}

export { seatAddon as _seatAddon, seatOffer } from "../../data/models/purchase_models.ts";

/** An order's main product: the code before the first "+". */
export function mainProductCode(productCode: string): string {
  return productCode.split("+", 1)[0]!.trim();
}

/** "张*", "欧**娜"; names of the form "用户…" are already anonymous. */
export function _maskName(name: string): string {
  const chars = Array.from(name);
  if (chars.length === 0) return "***";
  if (name.startsWith("用户")) return name;
  if (chars.length === 1) return `${name}*`;
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${"*".repeat(chars.length - 2)}${chars.at(-1)}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/** Local date and time from "2025-03-01 14:05:09" (a "T" also serves); null when it is not one. */
export function parseLocalDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => (v ? Number(v) : 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls 2025-02-30 over into March and 10:00:60 into the next minute; such a text is not a time.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date : null;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Full form "MM-DD HH:MM:SS"; short form "刚刚", "N分钟前", "N小时前" or "1天前". Unreadable: "". */
export function _formatOrderTime(text: string, fullDetail: boolean, now: Date = new Date()): string {
  const time = parseLocalDateTime(text);
  if (!time) return "";
  if (fullDetail) {
    return `${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(
      time.getMinutes(),
    )}:${pad(time.getSeconds())}`;
  }
  const seconds = (now.getTime() - time.getTime()) / 1000;
  if (seconds < 60) return "刚刚";
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`;
  return "1天前";
}

/** Label of an order row's action pill. */
export function orderActionLabel(status: string): string {
  if (status === ORDER_STATUS.CREATED) return "继续支付";
  if (status === ORDER_STATUS.PAID) return "续费";
  return "购买";
}

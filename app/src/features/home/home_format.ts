// Pure helpers of the home screen: catalogue look-ups, the customer-name mask and the order time.
import { parseServerTime, parseServerWall } from "../../core/common/server_time.ts";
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

const pad = (n: number) => String(n).padStart(2, "0");

/** Full form "MM-DD HH:MM:SS"; short form "刚刚", "N分钟前", "N小时前" or "1天前". Unreadable: "". */
export function _formatOrderTime(text: string, fullDetail: boolean, now: Date = new Date()): string {
  const wall = parseServerWall(text);
  const time = parseServerTime(text);
  if (!wall || !time) return "";
  if (fullDetail) {
    return `${pad(wall.month)}-${pad(wall.day)} ${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}`;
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

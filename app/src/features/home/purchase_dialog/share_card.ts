// The payment card a customer who is not beside the agent receives: the QR code, package, amount, masked
// phone and the time the code lapses, drawn on a canvas and handed to the share sheet (or downloaded).
import { create } from "qrcode";
import { formatAmountFixed } from "../../../core/common/money.ts";
import { maskPhone } from "../../../core/common/phone.ts";
import { type ShareOutcome, shareFile } from "../../../platform/share.ts";

export interface ShareCardData {
  qrUrl: string;
  orderCode: string;
  productName: string;
  /** Fen. */
  total: number;
  phone: string;
  customerName: string;
  /** When the QR code lapses. */
  expiresAt: Date;
}

/** Card size in canvas pixels (portrait, twice a phone's logical width, so it stays sharp when shared). */
export const CARD_WIDTH = 750;
export const CARD_HEIGHT = 1100;
const QR_BOX = 480;
const QUIET_ZONE = 4;
const BRAND_RED = "#C72E26";
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** The drawing calls the card uses; a canvas's 2D context, or a stand-in in tests. */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  "fillStyle" | "font" | "textAlign" | "textBaseline" | "fillRect" | "fillText"
>;

const pad = (n: number) => String(n).padStart(2, "0");

/** "14:05 后二维码失效" in the device's time; a code lapsing on another day names the date too. */
export function expiryText(expiresAt: Date, now: Date = new Date()): string {
  const time = `${pad(expiresAt.getHours())}:${pad(expiresAt.getMinutes())}`;
  const sameDay = expiresAt.toDateString() === now.toDateString();
  const day = sameDay ? "" : `${expiresAt.getMonth() + 1}月${expiresAt.getDate()}日 `;
  return `${day}${time} 后二维码失效`;
}

/**
 * Draws the card. The QR code gets whole pixels per module and a quiet zone of four modules on white, so
 * that it scans from a photo of the screen as well as from the image itself.
 */
export function drawShareCard(ctx: CardContext, data: ShareCardData, now: Date = new Date()): void {
  const { modules } = create(data.qrUrl, { errorCorrectionLevel: "M" });
  const n = modules.size;
  const unit = Math.floor(QR_BOX / (n + QUIET_ZONE * 2));
  const box = unit * (n + QUIET_ZONE * 2);
  const left = Math.round((CARD_WIDTH - box) / 2);
  const top = 300;

  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  ctx.fillStyle = BRAND_RED;
  ctx.fillRect(0, 0, CARD_WIDTH, 12);

  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = "#1A1C22";
  ctx.font = `600 44px ${FONT}`;
  ctx.fillText(data.productName, CARD_WIDTH / 2, 110);
  ctx.fillStyle = BRAND_RED;
  ctx.font = `700 64px ${FONT}`;
  ctx.fillText(formatAmountFixed(data.total), CARD_WIDTH / 2, 196);
  const who = [data.customerName, data.phone === "" ? "" : maskPhone(data.phone)].filter((s) => s !== "");
  if (who.length > 0) {
    ctx.fillStyle = "#5A5E6B";
    ctx.font = `400 30px ${FONT}`;
    ctx.fillText(who.join("  "), CARD_WIDTH / 2, 256);
  }

  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(left, top, box, box);
  ctx.fillStyle = "#000000";
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.get(row, col)) {
        ctx.fillRect(left + (col + QUIET_ZONE) * unit, top + (row + QUIET_ZONE) * unit, unit, unit);
      }
    }
  }

  ctx.fillStyle = "#5A5E6B";
  ctx.font = `400 30px ${FONT}`;
  ctx.fillText("请使用微信扫码完成付款", CARD_WIDTH / 2, top + box + 70);
  ctx.fillStyle = BRAND_RED;
  ctx.font = `600 32px ${FONT}`;
  ctx.fillText(expiryText(data.expiresAt, now), CARD_WIDTH / 2, top + box + 124);
}

/** The card as a PNG file; null when the browser cannot draw it. */
export async function renderShareCard(data: ShareCardData): Promise<File | null> {
  const canvas = document.createElement("canvas");
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  drawShareCard(ctx, data);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob ? new File([blob], `付款码-${data.orderCode}.png`, { type: "image/png" }) : null;
}

/** "分享付款码": the share sheet with the card where there is one, else the card as a download. */
export async function sharePaymentCard(data: ShareCardData): Promise<ShareOutcome> {
  try {
    const file = await renderShareCard(data);
    return file ? shareFile(file, data.productName) : "failed";
  } catch {
    return "failed";
  }
}

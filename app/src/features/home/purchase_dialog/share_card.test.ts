/*
 * Draws the share card into a plain pixel array and reads the result back with a QR decoder, so
 * the image is checked for what a scanner gets from it. The texts are recorded and compared
 * separately.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { CARD_HEIGHT, CARD_WIDTH, type CardContext, drawShareCard, expiryText } from "./share_card.ts";

/** Paints fillRect calls into RGBA pixels, as a canvas would; text is not rasterised. */
function rasterContext() {
  // Four bytes per pixel, starting as opaque white.
  const pixels = new Uint8ClampedArray(CARD_WIDTH * CARD_HEIGHT * 4).fill(255);
  const texts: string[] = [];
  const ctx = {
    fillStyle: "#000000",
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    fillRect(x: number, y: number, w: number, h: number) {
      // Handles six-digit hex colours: "#C72E26" is split into C7, 2E and 26.
      const hex = String(this.fillStyle).replace("#", "");
      const rgb = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      // Clipped to the card, because an index past a row's end would land in the next row.
      for (let row = Math.max(0, y); row < Math.min(CARD_HEIGHT, y + h); row++) {
        for (let col = Math.max(0, x); col < Math.min(CARD_WIDTH, x + w); col++) {
          const at = (row * CARD_WIDTH + col) * 4;
          pixels.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], at);
        }
      }
    },
    fillText(text: string) {
      texts.push(text);
    },
  };
  return { ctx: ctx as unknown as CardContext, pixels, texts };
}

/**
 * The total is in fen, so 796_000 reads ¥7960.00. Months in Date count from 0, which makes 2
 * March.
 */
const card = {
  qrUrl: "weixin://wxpay/bizpayurl?pr=Kx9TQ2mZz",
  orderCode: "T8HJ3K",
  productName: "旗舰版",
  total: 796_000,
  phone: "13812345678",
  customerName: "张三",
  expiresAt: new Date(2025, 2, 1, 14, 5),
};

describe("share card", () => {
  it.each([
    ["a platform code", card.qrUrl],
    ["a long simulated code", `mock_pay://T${"A".repeat(20)}?t=1740809700000&ref=mock_${"f".repeat(36)}`],
  ])("the QR code in the image decodes to %s", (_label, qrUrl) => {
    const { ctx, pixels } = rasterContext();
    drawShareCard(ctx, { ...card, qrUrl }, new Date(2025, 2, 1, 13, 50));
    // jsQR returns null when it finds no code; the comparison then fails instead of throwing.
    expect(jsQR(pixels, CARD_WIDTH, CARD_HEIGHT)?.data).toBe(qrUrl);
  });

  it("names the package, the amount, the masked phone and when the code lapses", () => {
    const { ctx, texts } = rasterContext();
    drawShareCard(ctx, card, new Date(2025, 2, 1, 13, 50));
    expect(texts).toEqual([
      "旗舰版",
      "¥7960.00",
      "张三  138****5678",
      "请使用微信扫码完成付款",
      "14:05 后二维码失效",
    ]);
    // Just eleven minutes apart but across midnight, so the date is added.
    expect(expiryText(new Date(2025, 2, 2, 0, 10), new Date(2025, 2, 1, 23, 59))).toBe(
      "3月2日 00:10 后二维码失效",
    );
  });
});

// Steps of the profile, earnings and seat screens.
import { crc32, deflateSync } from "node:zlib";
import { expect, type Page } from "@playwright/test";

/** A PNG of one colour, made here: what a photo from the gallery stands in for. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** From the shell: the home avatar opens "我的", which has loaded once its title and rows show. */
export async function openProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "个人中心" }).tap();
  await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
  await expect(page.getByRole("button", { name: "联营商" })).toBeVisible();
}

export function dataSection(page: Page) {
  return page.getByRole("region", { name: "数据中心" });
}

// Steps of the profile, earnings and seat screens; a server per test where a test changes what the whole
// organisation sees (its inviter code, its members, the owner's figures).
import { crc32, deflateSync } from "node:zlib";
import { expect, type Page } from "@playwright/test";
import { type RunningServer, startServer } from "../support/server.ts";
import { test } from "./fixtures.ts";

interface OwnServer {
  ownServer: RunningServer;
}

export const ownServerTest = test.extend<OwnServer>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function needs from its first parameter's pattern.
  ownServer: async ({}, use, testInfo) => {
    const server = await startServer(`${testInfo.project.name}-${testInfo.testId}`);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.baseURL);
  },
});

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

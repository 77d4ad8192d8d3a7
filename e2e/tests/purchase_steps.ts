// Steps of the purchase dialog and the home screen's order rows, shared by the selling tests.
import { readFile } from "node:fs/promises";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { expect, SMS_CODE, storedToken } from "./fixtures.ts";

export const QR_HINT = "请使用微信扫码完成付款";
export const EXPIRED_HINT = "二维码已失效，点击刷新";

export function purchaseDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "确认购买套餐" });
}

export function recentOrders(page: Page): Locator {
  return page.getByRole("region", { name: "近期订单" });
}

/** The row of one customer's order: the innermost block holding that phone and an action pill. */
export function orderRow(page: Page, customerPhone: string, action: string): Locator {
  return recentOrders(page)
    .locator("div")
    .filter({ hasText: customerPhone })
    .filter({ has: page.getByRole("button", { name: action, exact: true }) })
    .last();
}

/** Scrolls an element to the middle of the screen, clear of the floating tab bar, for a screenshot. */
export async function showAboveTabBar(target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: "center" }));
}

/** Types the customer's phone and has the code sent to it; the dialog then asks for the code. */
export async function sendCustomerCode(page: Page, customerPhone: string): Promise<void> {
  const dialog = purchaseDialog(page);
  await dialog.getByPlaceholder("请输入客户手机号").fill(customerPhone);
  await dialog.getByRole("button", { name: "获取验证码" }).tap();
  await expect(
    dialog.getByText(`验证码已发送至 ${customerPhone.slice(0, 3)}****${customerPhone.slice(7)}`),
  ).toBeVisible();
}

/** Enters the code the customer received; resolves with the new order's code once its QR code shows. */
export async function enterCustomerCode(page: Page): Promise<string> {
  const dialog = purchaseDialog(page);
  await dialog.getByPlaceholder("请输入验证码").fill(SMS_CODE);
  const created = page.waitForResponse(
    (res) => res.url().endsWith("/api/mk/purchase") && res.request().postDataJSON()?.action === "create",
  );
  await dialog.getByRole("button", { name: "验证并生成付款码" }).tap();
  const body = await (await created).json();
  expect(body.code, body.message).toBe(200);
  await expect(dialog.getByRole("img", { name: "付款二维码" })).toBeVisible();
  return body.data.orderCode as string;
}

/** From the phone stage to the QR code of a new order for `customerPhone`; resolves with its code. */
export async function verifyCustomer(page: Page, customerPhone: string): Promise<string> {
  await sendCustomerCode(page, customerPhone);
  return enterCustomerCode(page);
}

/** What the customer's scan and payment does, through the mock provider, as the agent's own session. */
export async function customerPays(page: Page, request: APIRequestContext, orderCode: string): Promise<void> {
  const res = await request.post("/api/mk/purchase", {
    headers: { authorization: `Bearer ${await storedToken(page)}` },
    data: { action: "mockpay", orderCode },
  });
  const body = await res.json();
  expect(body.code, body.message).toBe(200);
}

/** Orders straight through the API as the signed-in agent, one new customer each: oldest first. */
export async function createOrdersByApi(
  page: Page,
  request: APIRequestContext,
  customerPhones: readonly string[],
): Promise<void> {
  const headers = { authorization: `Bearer ${await storedToken(page)}` };
  for (const phone of customerPhones) {
    const sent = await (await request.post("/api/mobile/auth/send-sms", { headers, data: { phone } })).json();
    expect(sent.code, sent.message).toBe(200);
    const created = await (
      await request.post("/api/mk/purchase", {
        headers,
        data: { action: "create", phone, code: SMS_CODE, productCode: "F6g7H8i9J0", mainQty: 1 },
      })
    ).json();
    expect(created.code, created.message).toBe(200);
  }
}

/**
 * Every status poll of the open dialog answers "not paid yet", so that only the order's event stream can
 * tell the dialog of a payment.
 */
export async function holdBackStatusPolls(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/api/mk/purchase" && url.searchParams.has("orderCode"),
    (route) =>
      route.fulfill({
        json: { code: 200, data: { paid: false, expired: false, expireSeconds: 0 }, message: "操作成功" },
      }),
  );
}

/** Taps "分享付款码" and reads the QR code back out of the card it produces (a download here). */
export async function sharedCardQr(page: Page): Promise<string | undefined> {
  const downloaded = page.waitForEvent("download");
  await purchaseDialog(page).getByRole("button", { name: "分享付款码" }).tap();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^付款码-T\w+\.png$/);
  const png = PNG.sync.read(await readFile(await download.path()));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

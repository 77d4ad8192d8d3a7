// Steps of the purchase dialog and the home screen's order rows, shared by the selling tests.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, SMS_CODE, storedToken } from "./fixtures.ts";

export const QR_HINT = "请使用微信扫码完成付款";
export const EXPIRED_HINT = "二维码已失效，点击刷新";

export function purchaseDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "确认购买套餐" });
}

export function recentOrders(page: Page): Locator {
  return page.getByRole("button", { name: "近期订单" });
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

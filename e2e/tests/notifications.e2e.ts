/*
 * Follows one notification from its cause to being read. The sale and its payment go straight to
 * the API with the agent's token, so the open page learns of them only from the server. From there
 * the test goes through the bell, the notification centre and the order, then back the same way to
 * see the unread marks gone.
 */
import { expect, freshPhone, SMS_CODE, signInAgent, storedToken, isolatedTest as test } from "./fixtures.ts";

test.describe("notifications", () => {
  test("a payment made elsewhere raises the unread count, and its notification opens the order", async ({
    page,
    request,
    shot,
  }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    // Exact, because the label with a count, 消息通知，1条未读, contains this one and would match too.
    await expect(page.getByRole("button", { name: "消息通知", exact: true })).toBeVisible();

    // Another device of the same agent sells, and the customer pays there.
    const headers = { authorization: `Bearer ${await storedToken(page)}` };
    const customer = freshPhone(testInfo.workerIndex);
    // Checks the code inside the answer's body, shows the server's message when it is not 200, and
    // hands back the data alone.
    const post = async (url: string, data: Record<string, unknown>) => {
      const body = await (await request.post(url, { headers, data })).json();
      expect(body.code, body.message).toBe(200);
      return body.data;
    };
    // The code must be requested before the order, which carries it as proof of the customer's
    // phone.
    await post("/api/mobile/auth/send-sms", { phone: customer });
    const order = await post("/api/mk/purchase", {
      action: "create",
      phone: customer,
      code: SMS_CODE,
      productCode: "F6g7H8i9J0",
      mainQty: 1,
    });
    await post("/api/mk/purchase", { action: "mockpay", orderCode: order.orderCode });

    // The home screen counts it on its next load.
    await page.reload();
    // The agent is new, so this one payment accounts for the whole count.
    const bell = page.getByRole("button", { name: "消息通知，1条未读" });
    await expect(bell).toBeVisible();
    await shot("home-unread");
    await bell.tap();
    await expect(page.getByRole("heading", { name: "消息通知" })).toBeVisible();
    const notice = page.getByRole("button", { name: "未读 客户已付款" });
    await expect(notice).toContainText("¥1,980.00");
    await shot("notifications");

    await notice.tap();
    await expect(page.getByRole("heading", { name: "订单详情" })).toBeVisible();
    await expect(page.getByText(order.orderCode)).toBeVisible();
    await expect(page.getByText("已完成").last()).toBeVisible();
    await shot("order-detail");

    // Opened is read: the centre and the bell say so.
    await page.getByRole("button", { name: "返回" }).tap();
    // As a substring this name would also match the unread notice; the check after it shows that
    // the 未读 prefix is gone.
    await expect(page.getByRole("button", { name: "客户已付款" })).toBeVisible();
    await expect(page.getByRole("button", { name: /^未读/ })).toHaveCount(0);
    // With nothing left unread, there is nothing for this button to mark.
    await expect(page.getByRole("button", { name: "全部已读" })).toBeDisabled();
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(page.getByRole("button", { name: "消息通知", exact: true })).toBeVisible();
  });
});

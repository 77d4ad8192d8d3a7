/*
 * Lets a payment code run out in real time and follows one open dialog through it: the countdown,
 * the expired state, a refused payment, the refresh and the payment that then succeeds.
 */
import { expect, freshPhone, signInAgent, isolatedTest as test } from "./fixtures.ts";
import { EXPIRED_HINT, purchaseDialog, QR_HINT, verifyCustomer } from "./purchase_steps.ts";

// The shortest QR lifetime the server accepts, so the expiry really happens on the server.
test.use({ serverEnv: { PAYMENT_QR_TTL_SECONDS: "30" } });

test.describe("an expiring QR code", () => {
  test("an expired QR code refuses payment until it is refreshed", async ({ page, shot }, testInfo) => {
    // Waiting for the expiry alone may take 45 seconds, so the limit for the whole test is raised.
    test.setTimeout(120_000);
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    await page.getByRole("button", { name: "购买", exact: true }).first().tap();
    const dialog = purchaseDialog(page);
    await verifyCustomer(page, freshPhone(testInfo.workerIndex));

    const expiry = dialog.getByText(/后二维码失效$/);
    // A lifetime of 30 seconds starts at 00:30 at most, which the tens digits 0 to 3 cover.
    await expect(expiry).toHaveText(/^即将过期 00:[0-3]\d 后二维码失效$/);
    await expect(expiry).toHaveCSS("color", "rgb(199, 46, 38)");

    await expect(dialog.getByText(EXPIRED_HINT)).toBeVisible({ timeout: 45_000 });
    await expect(expiry).toHaveText("即将过期 00:00 后二维码失效");
    await shot("purchase-qr-expired");

    // The same button is tapped twice in this test: refused here, accepted after the refresh.
    await dialog.getByRole("button", { name: "已完成付款" }).tap();
    await expect(page.getByRole("status")).toHaveText("二维码已失效，请刷新后再支付");

    await dialog.getByRole("button", { name: "点击刷新" }).tap();
    await expect(dialog.getByText(QR_HINT)).toBeVisible();
    // The tens digit 0 is left out here, so the stopped 00:00 cannot pass for a new countdown.
    await expect(expiry).toHaveText(/^即将过期 00:[123]\d 后二维码失效$/);
    await expect(dialog.getByRole("button", { name: "点击刷新" })).toHaveCount(0);

    await dialog.getByRole("button", { name: "已完成付款" }).tap();
    await expect(page.getByRole("status")).toHaveText("Mock 支付成功");
    await expect(dialog).toBeHidden();
  });
});

/*
 * Checks that administrators find refund management on the profile: the HQ_PHONE account opens it
 * and switches between its lists, the organisation's administrator just has to see the row.
 */
import { ADMIN_PHONE, expect, HQ_PHONE, signIn, test } from "./fixtures.ts";
import { openProfile } from "./profile_steps.ts";

test.describe("refunds", () => {
  test("administrators open 退款管理 from 我的, with its two lists", async ({ page, shot }) => {
    await signIn(page, HQ_PHONE);
    await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
    await openProfile(page);
    await page.getByRole("button", { name: "退款管理" }).tap();
    await expect(page.getByRole("heading", { name: "退款管理" })).toBeVisible();
    // Both lists are expected to be empty, so a refund left waiting on the same server would fail
    // this test.
    await expect(page.getByText("暂无待退款项")).toBeVisible();
    await shot("refunds");
    await page.getByRole("button", { name: "异常支付" }).tap();
    await expect(page.getByText("暂无异常支付")).toBeVisible();
    await shot("refunds-anomalies");
  });

  test("an organisation's administrator sees the row too", async ({ page }) => {
    await signIn(page, ADMIN_PHONE);
    await openProfile(page);
    await expect(page.getByRole("button", { name: "退款管理" })).toBeVisible();
  });
});

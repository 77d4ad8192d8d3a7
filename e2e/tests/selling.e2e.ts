/*
 * Sells packages from the home screen, once straight through to a finished order and once left
 * unpaid and taken up again. The dialog moves from phone to code to QR code, a payment closes it,
 * and the order's row then shows a new status and action. The customer's phone finds the row,
 * while the order code and QR address taken from the server's answers prove that later steps still
 * deal with the same order.
 */
import { expect, freshPhone, signInAgent, ownServerTest as test } from "./fixtures.ts";
import {
  customerPays,
  enterCustomerCode,
  holdBackStatusPolls,
  orderRow,
  purchaseDialog,
  QR_HINT,
  recentOrders,
  sendCustomerCode,
  sharedCardQr,
  showAboveTabBar,
  verifyCustomer,
} from "./purchase_steps.ts";

test.describe("selling a package", () => {
  test("a sale from the buy button to 付款成功, then listed as 已完成", async ({
    page,
    request,
    shot,
  }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    await expect(page.getByText("旗舰版  —  ¥3980")).toBeVisible();
    // The empty list is a precondition: the organisation must have no orders yet, so this test
    // could not share its server with other sales.
    await expect(page.getByText("暂无订单")).toBeVisible();
    await shot("home");

    await page.getByRole("button", { name: "购买", exact: true }).first().tap();
    const dialog = purchaseDialog(page);
    await expect(dialog.getByText("¥3,980 / 年")).toBeVisible();
    await expect(dialog.getByText("含 10 个席位 / 年")).toBeVisible();

    // Two years with one extra seat: 2 × (3980 + 298).
    const fewerYears = dialog.getByRole("button", { name: "减少购买年数" });
    const moreYears = dialog.getByRole("button", { name: "增加购买年数" });
    // The dialog starts at the lowest number of years, 1. Two taps reach the upper limit of 3,
    // where the other button is disabled, and one tap back leaves 2.
    await expect(fewerYears).toBeDisabled();
    await moreYears.tap();
    await moreYears.tap();
    await expect(moreYears).toBeDisabled();
    await fewerYears.tap();
    await dialog.getByRole("button", { name: "增加席位加购" }).tap();
    // The 10 seats of the package and 1 extra make 11; the two years multiply the price but not
    // the seats.
    await expect(dialog.getByText("总计 11 个席位")).toBeVisible();
    await expect(dialog.getByText("¥8,556", { exact: true })).toBeVisible();

    const sendCode = dialog.getByRole("button", { name: "获取验证码" });
    // Ten digits are one short of a mobile number, so no code may be requested yet.
    await dialog.getByPlaceholder("请输入客户手机号").fill("1371234567");
    await expect(sendCode).toBeDisabled();
    await shot("purchase-phone");

    const customer = freshPhone(testInfo.workerIndex);
    await sendCustomerCode(page, customer);
    // The countdown may have ticked once before it is read, hence 60 or 59.
    await expect(dialog.getByText(/^(60|59)s 后重新获取$/)).toBeVisible();
    await shot("purchase-code");

    // enterCustomerCode waits for this same response but hands back the order code alone, and the
    // QR address is needed here too. The wait has to start before that call, because the response
    // has already come in when it returns.
    const created = page.waitForResponse(
      (res) => res.url().endsWith("/api/mk/purchase") && res.request().postDataJSON()?.action === "create",
    );
    const orderCode = await enterCustomerCode(page);
    const qrUrl = (await (await created).json()).data.qrUrl as string;
    await expect(dialog.getByText("¥8556.00")).toBeVisible();
    // The dialog hides the fourth to seventh digits: the first three and the last four stay
    // readable.
    await expect(dialog.getByText(`${customer.slice(0, 3)}****${customer.slice(7)}`)).toBeVisible();
    await expect(dialog.getByText(QR_HINT)).toBeVisible();
    // Anything from 14:00 to 15:59 passes, so a full 15:00 and the 14:59 one second later are both
    // accepted.
    await expect(dialog.getByText(/^1[45]:\d\d 后二维码失效$/)).toBeVisible();
    await shot("purchase-qr");

    // The card to send a customer who is not here carries the same code, and it still scans.
    expect(await sharedCardQr(page)).toBe(qrUrl);

    // The customer pays; the dialog learns it from the order's event stream (its poll held back here).
    await holdBackStatusPolls(page);
    // The payment comes after the polls are held back; the other way round, a poll could report it
    // first and the dialog would close without the event stream having been tried.
    await customerPays(page, request, orderCode);
    await expect(page.getByRole("status")).toHaveText("付款成功");
    await expect(dialog).toBeHidden();

    const row = orderRow(page, customer, "续费");
    await expect(row.getByText("已完成", { exact: true })).toBeVisible();
    await expect(row).toContainText("旗舰版");
    await expect(row).toContainText("8556");
    await showAboveTabBar(row);
    await shot("home-orders");

    await recentOrders(page).getByText("查看全部").tap();
    await expect(page.getByRole("heading", { name: "全部订单" })).toBeVisible();
    await expect(page.getByText(customer).last()).toBeVisible();
    await shot("order-list");
  });

  test("an unpaid order: a second sale to the same phone goes to its QR code, and 继续支付 pays it", async ({
    page,
    shot,
  }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    const customer = freshPhone(testInfo.workerIndex);
    // Takes the second buy button on the page; the check for 专业版 in the dialog catches a change in
    // the order of the packages.
    const professionalBuy = page.getByRole("button", { name: "购买", exact: true }).nth(1);
    const dialog = purchaseDialog(page);

    await professionalBuy.tap();
    await expect(dialog.getByText("专业版", { exact: true })).toBeVisible();
    const orderCode = await verifyCustomer(page, customer);
    // The order exists as soon as its QR code shows, so cancelling here leaves it open and unpaid,
    // which the rest of the test builds on.
    await dialog.getByRole("button", { name: "取消" }).tap();
    await expect(dialog).toBeHidden();
    // A locator is looked up anew at each use, so this one finds the row for as long as its button
    // reads 继续支付.
    const unpaid = orderRow(page, customer, "继续支付");
    await expect(unpaid.getByText("待付款", { exact: true })).toBeVisible();

    // The pre-check finds the open order: no new code is sent, its QR code shows at once.
    const smsSends: string[] = [];
    // Listening starts after verifyCustomer has sent its own code, so a request recorded here can
    // belong to the second sale alone. The list is checked once the QR code is visible, when the
    // step that might have sent a code is over.
    page.on("request", (req) => {
      if (req.url().includes("/send-sms")) smsSends.push(req.url());
    });
    await professionalBuy.tap();
    await dialog.getByPlaceholder("请输入客户手机号").fill(customer);
    await dialog.getByRole("button", { name: "获取验证码" }).tap();
    await expect(page.getByRole("status")).toHaveText("已存在订单，请支付");
    await expect(dialog.getByRole("img", { name: "付款二维码" })).toBeVisible();
    await expect(dialog.getByText("¥1980.00")).toBeVisible();
    expect(smsSends).toHaveLength(0);
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect(dialog).toBeHidden();
    await showAboveTabBar(unpaid);
    await shot("home-unpaid");

    // The request's own body is inspected: resuming must name the order of the first sale, which a
    // matching price in the dialog would not prove.
    const resumed = page.waitForResponse(
      (res) => res.url().endsWith("/api/mk/purchase") && res.request().postDataJSON()?.action === "resume",
    );
    await unpaid.getByRole("button", { name: "继续支付" }).tap();
    expect((await resumed).request().postDataJSON().orderCode).toBe(orderCode);
    await expect(dialog.getByRole("img", { name: "付款二维码" })).toBeVisible();
    await expect(dialog.getByText("专业版", { exact: true })).toBeVisible();
    await expect(dialog.getByText("¥1980.00")).toBeVisible();
    await shot("purchase-resumed");

    // With the mock provider the agent's "paid" button completes the payment itself.
    await dialog.getByRole("button", { name: "已完成付款" }).tap();
    await expect(page.getByRole("status")).toHaveText("Mock 支付成功");
    await expect(dialog).toBeHidden();
    // The same customer's row is now found by its 续费 button, and no row with 继续支付 may remain
    // beside it.
    await expect(orderRow(page, customer, "续费").getByText("已完成", { exact: true })).toBeVisible();
    await expect(orderRow(page, customer, "继续支付")).toHaveCount(0);
  });
});

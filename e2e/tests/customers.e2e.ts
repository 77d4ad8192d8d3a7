/*
 * Takes one customer from first contact to a paid sale, then checks separately how search keywords
 * and field errors behave. Each test signs in a new agent on the worker's own server, so sales
 * made here do not meet those of tests in other workers. The first test is one long chain: each
 * stage relies on the customer state the stage before it left, from 意向客户 through 洽谈客户 to 成交客户.
 * Playwright resolves a locator anew at each use, so one card and one dialog constant serve the
 * whole chain.
 */
import { addCustomer, customerCard, customerName, detailDialog, openCustomersTab } from "./customer_steps.ts";
import { expect, freshPhone, signInAgent, isolatedTest as test } from "./fixtures.ts";
import { customerPays, enterCustomerCode, purchaseDialog } from "./purchase_steps.ts";

test.describe("customers", () => {
  test("add a customer, find it, move it to 洽谈客户, edit it and sell to it from its card", async ({
    page,
    request,
    shot,
  }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    await openCustomersTab(page);
    await shot("customers");

    const phone = freshPhone(testInfo.workerIndex);
    // For the phone 13900010002 the name is 周零零零二. The phone is drawn after the agent's, and the
    // counter in freshPhone makes the two differ.
    const name = customerName(phone);
    await addCustomer(page, name, phone);
    const card = customerCard(page, name);
    await expect(card).toContainText(`${name} - 暂无套餐`);
    await expect(card).toContainText("意向客户");
    // The card masks the middle four of the eleven digits: 13900010002 reads 139****0002. The
    // detail dialog further down shows the number in full.
    await expect(card).toContainText(`${phone.slice(0, 3)}****${phone.slice(7)}`);
    await expect(card).toContainText("未购买");

    // Part of the name finds it, and only what matches stays in the list.
    await page.getByRole("button", { name: "搜索" }).tap();
    // slice(2) drops 周 and the first numeral, so 周零零零二 is searched as 零零二: the match lies inside
    // the name, not at its start.
    await page.getByPlaceholder("搜索客户姓名、手机号...").fill(name.slice(2));
    await expect(page.getByRole("button", { name: /^周/ })).toHaveCount(1);
    await expect(card).toBeVisible();
    await shot("customers-search");

    await card.getByRole("button", { name, exact: true }).tap();
    const dialog = detailDialog(page, name);
    await expect(dialog.getByText("意向客户")).toBeVisible();
    await expect(dialog.getByText(phone, { exact: true })).toBeVisible();
    await expect(dialog.getByText("暂无订单记录")).toBeVisible();
    await shot("customer-detail");
    await dialog.getByRole("button", { name: "转洽谈" }).tap();
    // Read right after the tap, before anything slower such as a screenshot: a status message may
    // stay only briefly.
    await expect(page.getByRole("status")).toHaveText("状态已更新");
    await expect(dialog).toBeHidden();
    await expect(card).toContainText("洽谈客户");

    // The dialog closed itself after the status change, so it is opened again. In the new stage it
    // offers the next step, 转成交.
    await card.getByRole("button", { name, exact: true }).tap();
    await expect(dialog.getByText("洽谈客户")).toBeVisible();
    await expect(dialog.getByRole("button", { name: "转成交" })).toBeVisible();
    await dialog.getByRole("button", { name: "编辑" }).tap();
    await expect(page.getByRole("heading", { name: "编辑客户" })).toBeVisible();
    // Not a closed deal: no invoice data to fill in.
    await expect(page.getByText("开票信息")).toHaveCount(0);
    await page.getByRole("textbox", { name: "联系人" }).fill("老王");
    await page.getByRole("textbox", { name: "行业" }).fill("制造");
    await shot("customer-edit");
    // A name given as a string also matches as a substring, and a tap on several matches fails, so
    // first() settles on one button.
    await page.getByRole("button", { name: "保存" }).first().tap();
    await expect(page.getByRole("status")).toHaveText("保存成功");
    await expect(page.getByRole("heading", { name: "编辑客户" })).toBeHidden();

    await card.getByRole("button", { name, exact: true }).tap();
    await expect(dialog.getByText("老王")).toBeVisible();
    await expect(dialog.getByText("制造")).toBeVisible();
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect(dialog).toBeHidden();

    // Selling from the card: no unpaid order, a version to pick, the customer's phone already in place.
    await card.getByRole("button", { name: "购买", exact: true }).tap();
    const picker = page.getByRole("dialog", { name: "选择版本" });
    await expect(picker.getByText("有效期 365天").first()).toBeVisible();
    // Checked only after a version has appeared: a count of zero would also pass on a picker that
    // has not rendered yet.
    await expect(picker.getByText("额外席位")).toHaveCount(0);
    await shot("customers-picker");
    await picker.getByRole("button", { name: /旗舰版/ }).tap();
    const purchase = purchaseDialog(page);
    await expect(purchase.getByPlaceholder("请输入客户手机号")).toHaveValue(phone);
    // Filled in and locked: the sale stays with the customer whose card opened it.
    await expect(purchase.getByPlaceholder("请输入客户手机号")).toBeDisabled();
    await purchase.getByRole("button", { name: "获取验证码" }).tap();
    // The order code ties the two steps together: the payment is made for exactly the order this
    // dialog has just created.
    const orderCode = await enterCustomerCode(page);
    await customerPays(page, request, orderCode);
    await expect(page.getByRole("status")).toHaveText("付款成功");
    await expect(purchase).toBeHidden();

    // Nothing reloads the page after the payment, so the card that read 暂无套餐 at the start has to
    // pick up the new package by itself.
    await expect(card).toContainText(`${name} - 旗舰版`);
    await expect(card).toContainText("成交客户");
    await expect(card).toContainText(/购买日期: \d{4}-\d{2}-\d{2}/);
    await expect(card.getByRole("button", { name: "加购", exact: true })).toBeVisible();
    // The tab's name ends in a count, and the pattern accepts any number: the check is that this
    // customer is listed there, not how many are.
    await page.getByRole("tab", { name: /^成交 \d+$/ }).tap();
    await expect(card).toBeVisible();
    await shot("customers-deal");

    await card.getByRole("button", { name, exact: true }).tap();
    await expect(dialog.getByText("成交客户")).toBeVisible();
    await expect(dialog.getByText("套餐信息")).toBeVisible();
    await expect(dialog.getByText("已支付")).toBeVisible();
    await shot("customer-deal-detail");
  });
});

test("a search that applies stays in sight across a tab switch and says when nothing matched; a field loses its error once right", async ({
  page,
  shot,
}, testInfo) => {
  await signInAgent(page, freshPhone(testInfo.workerIndex));
  await openCustomersTab(page);

  // The add sheet's errors go as soon as their fields are right, not at the next submit.
  await page.getByRole("button", { name: "添加", exact: true }).tap();
  const sheet = page.getByRole("dialog", { name: "新增客户" });
  await sheet.getByRole("button", { name: "确认添加" }).tap();
  await expect(sheet.getByText("请输入客户姓名")).toBeVisible();
  await shot("customer-add-errors");
  await sheet.getByPlaceholder("客户姓名").fill("周测试");
  // No submit lies between the fill and this check, so the error has to go on input alone.
  await expect(sheet.getByText("请输入客户姓名")).toHaveCount(0);
  await sheet.getByRole("button", { name: "关闭" }).tap();
  await expect(sheet).toBeHidden();

  const customerSearch = page.getByPlaceholder("搜索客户姓名、手机号...");
  await page.getByRole("button", { name: "搜索" }).tap();
  await customerSearch.fill("查无此人");
  await expect(page.getByText("未找到匹配的客户")).toBeVisible();
  // The text for an empty list must not stand in for the one about a search without matches; the
  // user could not tell that a keyword is at work.
  await expect(page.getByText("暂无客户")).toHaveCount(0);
  await shot("customers-no-match");

  const ticketSearch = page.getByPlaceholder("搜索工单号、客户名称...");
  await page.getByRole("tab", { name: "工单" }).tap();
  await page.getByRole("button", { name: "搜索工单" }).tap();
  await ticketSearch.fill("查无此单");
  await expect(page.getByText("未找到匹配的工单")).toBeVisible();
  await expect(page.getByText("暂无工单")).toHaveCount(0);
  await shot("work-orders-no-match");

  // Back on a tab, its keyword still applies, so its bar is open with it.
  await openCustomersTab(page);
  // Each tab keeps a keyword of its own: the ticket search made in between has not replaced this
  // one.
  await expect(customerSearch).toHaveValue("查无此人");
  await expect(page.getByText("未找到匹配的客户")).toBeVisible();
  await page.getByRole("tab", { name: "工单" }).tap();
  await expect(ticketSearch).toHaveValue("查无此单");
  // Closing the bar drops its keyword: nothing filters out of sight.
  await page.getByRole("button", { name: "收起搜索" }).tap();
  // The field itself leaves the page, and the next check proves that its filter went with it.
  await expect(ticketSearch).toHaveCount(0);
  await expect(page.getByText("未找到匹配的工单")).toHaveCount(0);
});

/*
 * Covers the two reminders of the customer tab: packages about to expire and follow-ups due today.
 * The renewal test sells a package, shifts its end date in the database while the server is
 * stopped, and then renews it through the screens. The follow-up test works through the screens
 * alone, on the worker's server, and finds its data by the customer's own name.
 */
import { addCustomer, customerCard, customerName, detailDialog, openCustomersTab } from "./customer_steps.ts";
import {
  ADMIN_PHONE,
  expect,
  expectShell,
  freshPhone,
  isolatedTest,
  ownServerTest,
  signIn,
  signInAgent,
  storedToken,
} from "./fixtures.ts";
import { agePackage, NO_DIALLER, todayInShanghai } from "./follow_up_steps.ts";
import { createOrdersByApi, customerPays, enterCustomerCode, purchaseDialog } from "./purchase_steps.ts";

// Needs a server of its own: the reminder states an exact number of customers, and the server is
// stopped midway, which would break other tests using it.
ownServerTest(
  "a customer whose package runs out soon is renewed from 续费提醒 with one tap",
  async ({ page, request, shot, ownServer }, testInfo) => {
    // This account already belongs to the organisation, so the shell follows at once, without the
    // join screen a new number gets.
    await signIn(page, ADMIN_PHONE);
    await expectShell(page);
    // A year of 专业版 sold 340 days ago: it runs out in 25 days.
    const customerPhone = freshPhone(testInfo.workerIndex);
    await createOrdersByApi(page, request, [customerPhone]);
    // The request fixture does not see the page's localStorage, so the session token is passed by
    // hand. With limit=1 the list holds just the order created above.
    const orders = await (
      await request.get("/api/mobile/orders?limit=1", {
        headers: { authorization: `Bearer ${await storedToken(page)}` },
      })
    ).json();
    await customerPays(page, request, orders.data[0].orderCode);
    // The payment has to come first, since the update only shifts an end date that is already
    // stored. 365 days less 340 leaves the 25 days expected below.
    await ownServer.whileStopped((file) => agePackage(file, customerPhone, 340));
    await page.reload();
    await expectShell(page);

    await openCustomersTab(page);
    const reminder = page.getByRole("button", { name: /续费提醒/ });
    await expect(reminder).toContainText("1 位客户套餐即将到期或已到期");
    await shot("customers-reminders");
    await reminder.tap();

    // Narrows the search to the screen with this heading, so that texts and buttons of another
    // screen cannot match.
    const renewals = page.getByRole("main").filter({ has: page.getByRole("heading", { name: "续费提醒" }) });
    // The order was created from a phone alone, so the customer goes by a default name:
    // 13900010001 becomes 客户0001.
    const name = `客户${customerPhone.slice(-4)}`;
    await expect(renewals.getByText(`${name} - 专业版`)).toBeVisible();
    await expect(renewals.getByText("25 天后到期")).toBeVisible();
    await shot("renewals");

    // The same package, for the same customer: no picker, the phone in place.
    await renewals.getByRole("button", { name: `为${name}续费` }).tap();
    const purchase = purchaseDialog(page);
    await expect(purchase.getByText("专业版").first()).toBeVisible();
    await expect(purchase.getByPlaceholder("请输入客户手机号")).toHaveValue(customerPhone);
    await purchase.getByRole("button", { name: "获取验证码" }).tap();
    const orderCode = await enterCustomerCode(page);
    await customerPays(page, request, orderCode);
    await expect(page.getByRole("status")).toHaveText("付款成功");
    await expect(purchase).toBeHidden();
    // A year more from the old end: no longer up for renewal.
    await expect(renewals.getByText("暂无需续费的客户")).toBeVisible();
    await renewals.getByRole("button", { name: "返回" }).tap();
    // With 25 days left and a further year added, the end is about 390 days away, so the tab has
    // nothing to remind of.
    await expect(page.getByRole("button", { name: /续费提醒/ })).toHaveCount(0);
  },
);

isolatedTest(
  "a contact logged from the detail in two taps plans the next one; a follow-up due today shows in 今日待跟进",
  async ({ page, shot }, testInfo) => {
    // An init script takes effect only in documents loaded after it is added, so it must precede
    // signInAgent, which opens the app.
    await page.addInitScript(NO_DIALLER);
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    await openCustomersTab(page);
    const phone = freshPhone(testInfo.workerIndex);
    const name = customerName(phone);
    await addCustomer(page, name, phone);

    await customerCard(page, name).getByRole("button", { name, exact: true }).tap();
    const dialog = detailDialog(page, name);
    await expect(dialog.getByText("暂无跟进记录")).toBeVisible();
    await expect(dialog.getByText("未安排")).toBeVisible();

    // Tapping the number logs the call on the side.
    await dialog.getByRole("link", { name: `拨打 ${phone}` }).tap();
    // The tap alone creates this entry; no sheet is filled in or saved for it.
    await expect(dialog.getByRole("listitem").filter({ hasText: "电话" })).toBeVisible();

    await dialog.getByRole("button", { name: "拜访", exact: true }).tap();
    const sheet = page.getByRole("dialog", { name: "记录跟进" });
    // The sheet opens with the tapped kind already chosen, which saves picking it again.
    await expect(sheet.getByRole("button", { name: "拜访" })).toHaveAttribute("aria-pressed", "true");
    await sheet.getByPlaceholder("跟进内容（选填）").fill("谈了续费方案");
    // Today is taken in Shanghai, not in the test machine's zone: at 17:00 UTC on 1 March it is
    // already 2 March there.
    await sheet.getByLabel("下次跟进").fill(todayInShanghai());
    await shot("follow-up-sheet");
    await sheet.getByRole("button", { name: "保存" }).tap();
    await expect(page.getByRole("status")).toHaveText("跟进已记录");
    await expect(sheet).toBeHidden();
    await expect(dialog.getByText("谈了续费方案")).toBeVisible();
    await expect(dialog.getByText(todayInShanghai(), { exact: true })).toBeVisible();
    await shot("customer-follow-ups");
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect(dialog).toBeHidden();

    await page.getByRole("button", { name: /今日待跟进/ }).tap();
    const due = page.getByRole("main").filter({ has: page.getByRole("heading", { name: "今日待跟进" }) });
    // The row's name may hold more than the customer's, so a pattern looks for it inside. The name
    // is made of Chinese characters only and needs no escaping.
    const row = due.getByRole("button", { name: new RegExp(name) });
    await expect(row).toContainText("今天");
    await shot("due-follow-ups");
    await row.tap();
    // The earlier dialog was closed, so this one was opened by the row and shows the same stored
    // record.
    await expect(detailDialog(page, name).getByText("谈了续费方案")).toBeVisible();
  },
);

/*
 * Checks habits a phone user brings along: the keyboard and autofill hints of the sign-in fields,
 * calling and copying a customer's number, and the warning before a back leaves the app. The tests
 * judge by what the browser itself exposes, such as attributes, focus, the clipboard and the URL.
 */
import { addCustomer, detailDialog, openCustomersTab } from "./customer_steps.ts";
import {
  expect,
  freshPhone,
  openToPhoneScreen,
  requestCode,
  SMS_CODE,
  signInAgent,
  test,
} from "./fixtures.ts";

test.describe("phone habits", () => {
  test("the sign-in fields ask the phone for what it can fill in, and the code field is ready to type", async ({
    page,
    phone,
  }) => {
    await openToPhoneScreen(page);
    // The first screen has nowhere to go back to.
    await expect(page.getByRole("button", { name: "返回" })).toBeHidden();
    const phoneField = page.getByPlaceholder("请输入手机号");
    await expect(phoneField).toHaveAttribute("type", "tel");
    await expect(phoneField).toHaveAttribute("autocomplete", "tel-national");

    await requestCode(page, phone);
    const code = page.getByPlaceholder("请输入验证码");
    // Focus is checked before fill, because fill focuses the field itself and would hide a missing
    // autofocus.
    await expect(code).toBeFocused();
    await expect(code).toHaveAttribute("autocomplete", "one-time-code");
    await expect(code).toHaveAttribute("inputmode", "numeric");
    await expect(page.getByRole("button", { name: "返回" })).toBeVisible();

    await code.fill(SMS_CODE);
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await expect(page.getByPlaceholder("请输入您的姓名")).toHaveAttribute("autocomplete", "name");
  });

  test("a customer's phone in the detail can be called and copied", async ({ page, context }, testInfo) => {
    // The read permission is for the test, which reads the clipboard back at the end; the write
    // permission is for the app's copy button.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const phone = freshPhone(testInfo.workerIndex);
    const customerPhone = freshPhone(testInfo.workerIndex);
    // The shared server has every worker's customers: the name carries the whole phone.
    const name = `客户${phone.slice(-8)}`;
    await signInAgent(page, phone);
    await openCustomersTab(page);
    await addCustomer(page, name, customerPhone);
    await page.getByRole("button", { name, exact: true }).tap();
    const dialog = detailDialog(page, name);
    const call = dialog.getByRole("link", { name: `拨打 ${customerPhone}` });
    await expect(call).toHaveAttribute("href", `tel:${customerPhone}`);
    // The number must also stay selectable by hand, besides the call link and the copy button.
    await expect(call).toHaveCSS("user-select", "text");
    await dialog.getByRole("button", { name: `复制号码 ${customerPhone}` }).tap();
    await expect(page.getByText("号码已复制")).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(customerPhone);
  });

  test("at the shell's root a back only warns; a second one within two seconds leaves the app", async ({
    page,
    phone,
  }) => {
    await signInAgent(page, phone);
    const start = page.url();
    await page.evaluate(() => history.back());
    await expect(page.getByText("再按一次退出")).toBeVisible();
    await expect(page.getByRole("tablist")).toBeVisible();
    // The first back must not move the app: same URL, tabs still there, just the warning on top.
    expect(page.url()).toBe(start);
    // This back has to fall within the two seconds after the first, so slow steps such as a
    // screenshot must not be put between them.
    await page.evaluate(() => history.back());
    await expect(page).not.toHaveURL(start);
  });
});

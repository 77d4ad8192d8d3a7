/*
 * Tries out seat management from both sides: the administrator's page changes the invitation code
 * or the membership, and a second page shows what that does to the other person. Both tests alter
 * the organisation itself, its code or its number of members, which tests on a shared server would
 * notice.
 */
import {
  ADMIN_PHONE,
  expect,
  freshPhone,
  INVITER_CODE,
  joinOrg,
  signIn,
  ownServerTest as test,
} from "./fixtures.ts";
import { openProfile } from "./profile_steps.ts";

/**
 * Signs in as the administrator and goes through the profile to the seat screen. The home tab is
 * awaited first because openProfile starts from the avatar on the home screen. It returns once the
 * title shows, when the rows may still be loading, so callers check those with expectations that
 * wait.
 */
async function openSeats(page: import("@playwright/test").Page): Promise<void> {
  await signIn(page, ADMIN_PHONE);
  await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
  await openProfile(page);
  await page.getByRole("button", { name: "席位管理" }).tap();
  await expect(page.getByRole("heading", { name: "席位管理" })).toBeVisible();
}

test.describe("seat management", () => {
  test("rotating the inviter code: the old code is refused on the join screen, the new one admits", async ({
    page,
    browser,
    baseURL,
    shot,
  }, testInfo) => {
    await openSeats(page);
    await expect(page.getByText(INVITER_CODE)).toBeVisible();
    await expect(page.getByText("生效中")).toBeVisible();
    await shot("seats");
    // Rotating stops the old code at once: it asks first, and cancelling keeps the code.
    await page.getByRole("button", { name: "更换" }).tap();
    const confirm = page.getByRole("dialog", { name: "更换邀请码" });
    await expect(confirm.getByText("更换后原邀请码将立即失效，确定更换吗？")).toBeVisible();
    await shot("seats-rotate-confirm");
    await confirm.getByRole("button", { name: "取消" }).tap();
    // The cancelled dialog has to be gone before the button is tapped again, so that the next
    // dialog found is the new one.
    await expect(confirm).toHaveCount(0);
    await expect(page.getByText(INVITER_CODE)).toBeVisible();
    await page.getByRole("button", { name: "更换" }).tap();
    // The button on the screen and the one that confirms have the same name, so the second is
    // looked up inside the dialog.
    await page.getByRole("dialog", { name: "更换邀请码" }).getByRole("button", { name: "更换" }).tap();
    await expect(page.getByText("邀请码已更换")).toBeVisible();
    // The old code must have left the screen before the new one is read: textContent takes the
    // text of that moment and does not wait for it to change.
    await expect(page.getByText(INVITER_CODE)).toHaveCount(0);
    const copy = page.getByRole("button", { name: /^复制邀请码 / });
    // Takes the first run of ten capitals or digits out of the button's text. If there is none,
    // the fallback fails the next expectation, before the join screen is tried with a useless
    // code.
    const fresh = /[A-Z0-9]{10}/.exec((await copy.textContent()) ?? "")?.[0] ?? "";
    expect(fresh).toMatch(/^[A-Z0-9]{10}$/);

    // browser.newPage opens a context of its own, so the newcomer's session does not mix with the
    // administrator's; baseURL points it at the same server.
    const newcomer = await browser.newPage({ baseURL });
    await signIn(newcomer, freshPhone(testInfo.workerIndex));
    await expect(newcomer.getByRole("heading", { name: "加入企业" })).toBeVisible();
    await newcomer.getByPlaceholder("请输入邀请码").fill(INVITER_CODE);
    await newcomer.getByPlaceholder("请输入您的姓名").fill("新同事");
    await newcomer.getByRole("button", { name: "加入企业" }).tap();
    await expect(newcomer.getByText("邀请码无效")).toBeVisible();
    await newcomer.getByPlaceholder("请输入邀请码").fill("");
    await joinOrg(newcomer, "新同事", fresh);
    await newcomer.close();
  });

  test("a removed member's app lands on the join screen", async ({
    page,
    browser,
    baseURL,
    shot,
  }, testInfo) => {
    // The member joins before the seat screen is opened, so the count there is 2, the
    // administrator and this member, and falls to 1 after the removal.
    const member = await browser.newPage({ baseURL });
    await signIn(member, freshPhone(testInfo.workerIndex));
    await expect(member.getByRole("heading", { name: "加入企业" })).toBeVisible();
    await joinOrg(member, "待移出");

    await openSeats(page);
    await expect(page.getByText("2位成员")).toBeVisible();
    await page.getByRole("button", { name: "管理成员 待移出" }).tap();
    const sheet = page.getByRole("dialog", { name: "待移出" });
    await expect(sheet.getByRole("button", { name: "普通成员" })).toHaveAttribute("aria-pressed", "true");
    await shot("seats-member-sheet");
    await sheet.getByRole("button", { name: "移出企业" }).tap();
    const confirm = page.getByRole("dialog", { name: "移出企业" });
    await expect(confirm.getByText("确定将「待移出」移出企业吗？")).toBeVisible();
    await shot("seats-remove-confirm");
    // Names match by substring unless exact is set, so 移出 would also match a button called 移出企业.
    await confirm.getByRole("button", { name: "移出", exact: true }).tap();
    await expect(page.getByText("已移出企业")).toBeVisible();
    await expect(page.getByText("1位成员")).toBeVisible();

    // The member's next request is answered as for a user without organisation.
    await member.getByRole("button", { name: "个人中心" }).tap();
    await expect(member.getByRole("heading", { name: "加入企业" })).toBeVisible();
    await member.close();
  });
});

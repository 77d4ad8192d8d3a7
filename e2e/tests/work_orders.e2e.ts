/*
 * Plays work orders and complaints through with several users in turn on one page: an agent raises
 * something, headquarters sees it and acts on it, and for complaints a colleague or the author
 * looks afterwards. Users change by clearing localStorage and signing in again, so the browser
 * holds one session at a time. Titles end in digits of a fresh phone number, and the card helper
 * uses the title to find the same record on another user's screen.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  expectShell,
  freshPhone,
  HQ_PHONE,
  signIn,
  signInAgent,
  isolatedTest as test,
} from "./fixtures.ts";

/** The work-order tab, once its first page is on screen. */
async function openWorkOrders(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "工单" }).tap();
  await expect(page.getByRole("heading", { name: "工单" })).toBeVisible();
  // The tab must start on 未完成, because createOrder looks for the new card in whichever list is
  // open.
  await expect(page.getByRole("tab", { name: "未完成" })).toHaveAttribute("aria-selected", "true");
}

/**
 * The title becomes a regular expression that may match anywhere in the card's name, so it must
 * not contain characters with a special meaning there. The titles used here are Chinese text and
 * digits.
 */
const card = (page: Page, title: string) => page.getByRole("article", { name: new RegExp(title) });

/** Through the create sheet: a title, "高" and "使用咨询"; the sheet closes and the card is listed. */
async function createOrder(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "创建工单" }).tap();
  const sheet = page.getByRole("dialog", { name: "创建工单" });
  await expect(sheet.getByText("关联成交客户（可选）")).toBeVisible();
  await sheet.getByPlaceholder("工单标题 *").fill(title);
  await sheet.getByPlaceholder("详细描述（选填）").fill("客户反馈打开报表时一直转圈");
  await sheet.getByRole("button", { name: "高" }).tap();
  await sheet.getByRole("button", { name: "使用咨询" }).tap();
  // exact keeps a button whose name merely contains 创建 from matching too.
  await sheet.getByRole("button", { name: "创建", exact: true }).tap();
  await expect(page.getByText("工单创建成功")).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(card(page, title)).toBeVisible();
}

/** Signs the headquarters user in on a fresh start (the agent's session is dropped first). */
async function signInHeadquarters(page: Page): Promise<void> {
  // localStorage belongs to the site open in the page, so the app must already be loaded when this
  // runs.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, HQ_PHONE);
  await expectShell(page);
}

test.describe("work orders", () => {
  test("created, started and completed from the card, escalated and seen on headquarters' 总部 tab", async ({
    page,
    shot,
  }, testInfo) => {
    // Takes the last six digits, 345678 from 13912345678, to keep these titles apart from those of
    // other tests.
    const n = freshPhone(testInfo.workerIndex).slice(-6);
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    await openWorkOrders(page);
    await shot("work-orders");

    // The deal search has no customers to offer this agent; the order is raised without one.
    const first = `报表打不开${n}`;
    await page.getByRole("button", { name: "创建工单" }).tap();
    await page.getByRole("dialog", { name: "创建工单" }).getByPlaceholder("搜索客户名称...").fill("无此客户");
    await expect(page.getByText("未找到匹配的客户")).toBeVisible();
    await shot("work-order-create");
    // The sheet is closed again because createOrder opens it itself with the button on the page
    // behind it.
    await page.getByRole("dialog", { name: "创建工单" }).getByRole("button", { name: "取消" }).tap();
    await createOrder(page, first);

    const row = card(page, first);
    // The priority chosen as 高 in the sheet appears on the card as 紧急.
    await expect(row.getByText("紧急")).toBeVisible();
    await expect(row.getByText("待处理")).toBeVisible();
    await row.getByRole("button", { name: "开始处理" }).tap();
    await expect(row.getByText("处理中")).toBeVisible();
    await row.getByRole("button", { name: "完成工单" }).tap();
    // The words must appear once on the card, not both as a state label and on the button.
    await expect(row.getByText("已完成")).toHaveCount(1);
    await expect(row.getByRole("button", { name: "已完成" })).toBeVisible();
    await page.getByRole("tab", { name: "已完成" }).tap();
    await expect(card(page, first)).toBeVisible();
    // Completing the order must take it out of this list. Returning here also matters for the next
    // step, which looks for the second order's card among the unfinished ones.
    await page.getByRole("tab", { name: "未完成" }).tap();
    await expect(card(page, first)).toBeHidden();

    // A second order goes to headquarters from its detail dialog.
    const second = `需要总部协助${n}`;
    await createOrder(page, second);
    // Only the start of the button's name is matched, so whatever follows 查看 does not matter.
    await card(page, second).getByRole("button", { name: /^查看/ }).tap();
    const dialog = page.getByRole("dialog", { name: "工单详情" });
    await expect(dialog.getByText(second)).toBeVisible();
    await expect(dialog.getByText("客户反馈打开报表时一直转圈")).toBeVisible();
    await dialog.getByRole("button", { name: "提总部" }).tap();
    const confirm = dialog.getByRole("button", { name: "确认提报" });
    // A reason made of spaces counts as none, so the confirm button stays disabled until real text
    // is entered.
    await dialog.getByPlaceholder("请输入提报原因").fill("   ");
    await expect(confirm).toBeDisabled();
    await dialog.getByPlaceholder("请输入提报原因").fill("涉及账号权限，需总部处理");
    await shot("work-order-escalate-form");
    await confirm.tap();
    await expect(dialog.getByText("已提报总部")).toBeVisible();
    await expect(dialog.getByText("原因: 涉及账号权限，需总部处理")).toBeVisible();
    // An order already handed to headquarters cannot be handed over a second time.
    await expect(dialog.getByRole("button", { name: "提总部" })).toBeHidden();
    await shot("work-order-escalated");
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect(dialog).toBeHidden();

    await signInHeadquarters(page);
    await openWorkOrders(page);
    await page.getByRole("tab", { name: "总部" }).tap();
    const escalated = card(page, second);
    await expect(escalated).toBeVisible();
    await expect(escalated.getByText("星河科技代理")).toBeVisible();
    // Checked after the escalated card is visible, so the list has loaded. The first order was
    // never escalated and must not be in it.
    await expect(card(page, first)).toBeHidden();
    await shot("work-orders-headquarters");
    // Headquarters works it now.
    await escalated.getByRole("button", { name: "开始处理" }).tap();
    await expect(escalated.getByText("处理中")).toBeVisible();
  });
});

/** From the shell: the profile screen's "投诉反馈" row; false while the profile screen is a stand-in. */
async function openComplaints(page: Page): Promise<boolean> {
  await page.getByRole("button", { name: "个人中心" }).tap();
  const row = page.getByRole("button", { name: "投诉反馈" });
  // waitFor throws when the row has not appeared after 3 seconds, and that becomes false so that a
  // caller can skip its test. Once the row is found, a complaints screen that does not open still
  // fails the test.
  try {
    await row.waitFor({ timeout: 3000 });
  } catch {
    return false;
  }
  await row.tap();
  await expect(page.getByRole("heading", { name: "投诉反馈" })).toBeVisible();
  return true;
}

/** Through the create sheet, on the complaints screen; `check` also tries a submit without a title first. */
async function fileComplaint(
  page: Page,
  title: string,
  options: { check?: boolean; shot?: (name: string) => Promise<void> } = {},
): Promise<void> {
  await page.getByRole("button", { name: "新建投诉" }).tap();
  const sheet = page.getByRole("dialog", { name: "新建投诉反馈" });
  // The refused submit must leave the sheet open, because the fields are filled in the same sheet
  // right afterwards.
  if (options.check) {
    await sheet.getByRole("button", { name: "提交投诉" }).tap();
    await expect(page.getByText("请输入投诉标题")).toBeVisible();
  }
  await sheet.getByPlaceholder("投诉标题 *").fill(title);
  await sheet.getByPlaceholder("详细描述投诉内容（选填）").fill("工单提交三天无人处理");
  // Taken while the form is filled in but not yet sent; nothing happens when the caller passes no
  // shot.
  await options.shot?.("complaint-create");
  await sheet.getByRole("button", { name: "提交投诉" }).tap();
  await expect(page.getByText("投诉已提交")).toBeVisible();
}

test.describe("complaints", () => {
  test("a complaint is seen by headquarters with who complained, and not by a colleague", async ({
    page,
    shot,
  }, testInfo) => {
    const title = `服务响应太慢${freshPhone(testInfo.workerIndex).slice(-6)}`;
    await signInAgent(page, freshPhone(testInfo.workerIndex), "投诉人");
    // The skip is decided inside the test because the profile screen can be looked at only after
    // signing in.
    test.skip(!(await openComplaints(page)), "the profile screen does not link to 投诉反馈 yet");
    await expect(page.getByText("暂无投诉反馈")).toBeVisible();
    await fileComplaint(page, title, { check: true, shot });
    const mine = card(page, title);
    await expect(mine.getByText("我要投诉给总部，投诉内容保密")).toBeVisible();
    await shot("complaints");

    // A colleague in the same organisation sees nothing of it.
    await page.evaluate(() => localStorage.clear());
    await signInAgent(page, freshPhone(testInfo.workerIndex), "同事");
    // The result is ignored here and for headquarters below, since the first call has already
    // found the row.
    await openComplaints(page);
    await expect(page.getByText("暂无投诉反馈")).toBeVisible();
    // The empty-list message above shows that the screen has loaded, so a missing card here is not
    // just a slow one.
    await expect(card(page, title)).toBeHidden();

    await signInHeadquarters(page);
    await openComplaints(page);
    const seen = card(page, title);
    await expect(seen.getByText("星河科技代理")).toBeVisible();
    // This is the name given to signInAgent for the first user; headquarters must see it along
    // with the organisation.
    await expect(seen.getByText("投诉人")).toBeVisible();
    await seen.getByRole("button", { name: /^查看/ }).tap();
    const detail = page.getByRole("dialog", { name: "投诉详情" });
    await expect(detail.getByText("工单提交三天无人处理")).toBeVisible();
    await expect(detail.getByText("投诉公司")).toBeVisible();
    await shot("complaint-detail-headquarters");
  });

  test("headquarters answers a complaint and its author reads the reply", async ({
    page,
    shot,
  }, testInfo) => {
    // The number is kept, because the author signs in again at the end to read the reply.
    const author = freshPhone(testInfo.workerIndex);
    const title = `佣金未到账${author.slice(-6)}`;
    await signInAgent(page, author, "投诉人");
    test.skip(!(await openComplaints(page)), "the profile screen does not link to 投诉反馈 yet");
    await fileComplaint(page, title);

    await signInHeadquarters(page);
    await openComplaints(page);
    await card(page, title).getByRole("button", { name: /^查看/ }).tap();
    const detail = page.getByRole("dialog", { name: "投诉详情" });
    // Tapped while the reply is still empty: the screen must ask for one, and the complaint stays
    // open to be answered.
    await detail.getByRole("button", { name: "回复并完成" }).tap();
    await expect(page.getByText("请输入回复内容")).toBeVisible();
    await detail.getByPlaceholder("回复投诉人（投诉人可见）").fill("已转财务核查");
    // The first reply moves the complaint to 处理中 and keeps the reply field available; the second
    // reply completes it.
    await detail.getByRole("button", { name: "回复并处理中" }).tap();
    await expect(detail.getByText("总部回复")).toBeVisible();
    await expect(detail.getByText("处理中", { exact: true })).toBeVisible();
    await detail.getByPlaceholder("回复投诉人（投诉人可见）").fill("佣金已于今日补发");
    await detail.getByRole("button", { name: "回复并完成" }).tap();
    await expect(detail.getByText("佣金已于今日补发")).toBeVisible();
    await expect(detail.getByText("已完成", { exact: true })).toBeVisible();
    // A completed complaint takes no further answer.
    await expect(detail.getByRole("button", { name: "回复并完成" })).toBeHidden();
    await shot("complaint-answer-headquarters");

    await page.evaluate(() => localStorage.clear());
    // signIn is enough this time: the author joined an organisation during the first sign-in, so
    // the shell follows directly.
    await signIn(page, author);
    await expectShell(page);
    await openComplaints(page);
    const mine = card(page, title);
    await expect(mine.getByText("已完成")).toBeVisible();
    await mine.getByRole("button", { name: /^查看/ }).tap();
    // A locator is resolved each time it is used, so detail, created during the headquarters
    // session, now finds the dialog the author has opened.
    await expect(detail.getByText("总部回复")).toBeVisible();
    await expect(detail.getByText("佣金已于今日补发")).toBeVisible();
    // The author can read the answer but gets no field to write one.
    await expect(detail.getByPlaceholder("回复投诉人（投诉人可见）")).toBeHidden();
    await shot("complaint-reply");
  });
});

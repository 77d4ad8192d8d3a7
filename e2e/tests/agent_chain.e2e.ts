import type { APIRequestContext, Locator, Page } from "@playwright/test";
import {
  ADMIN_PHONE,
  expect,
  expectShell,
  freshPhone,
  HQ_PHONE,
  INVITER_CODE,
  SMS_CODE,
  signIn,
  isolatedTest as test,
} from "./fixtures.ts";

/** The label inside a button is drawn whole: its text is not cut to "拒" or "发…". */
async function expectWholeLabel(button: Locator): Promise<void> {
  const cut = await button.evaluate((el) =>
    [el, ...el.querySelectorAll("span")].some((e) => e.scrollWidth > e.clientWidth + 0.5),
  );
  expect(cut, `label of ${await button.textContent()} is cut`).toBe(false);
}

/** A new member of the demo organisation who has sold one paid order, all through the API. */
async function sellerWithOneSale(request: APIRequestContext, phone: string, customer: string): Promise<void> {
  const post = async (url: string, data: object, token?: string) => {
    const headers = token ? { authorization: `Bearer ${token}` } : undefined;
    const body = await (await request.post(url, { headers, data })).json();
    expect(body.code, `${url}: ${body.message}`).toBe(200);
    return body.data;
  };
  await post("/api/mobile/auth/send-sms", { phone });
  const { token } = await post("/api/mobile/auth/login", { phone, code: SMS_CODE });
  await post("/api/mobile/org/join", { inviterCode: INVITER_CODE, name: `销售${phone.slice(-3)}` }, token);
  await post("/api/mobile/auth/send-sms", { phone: customer }, token);
  const order = await post(
    "/api/mk/purchase",
    { action: "create", phone: customer, code: SMS_CODE, productCode: "F6g7H8i9J0", mainQty: 1 },
    token,
  );
  await post("/api/mk/purchase", { action: "mockpay", orderCode: order.orderCode }, token);
}

/** From the shell: the profile screen, then its "联营商" row. */
async function openAffiliate(page: Page): Promise<void> {
  await page.getByRole("button", { name: "个人中心" }).tap();
  await page.getByRole("button", { name: "联营商" }).tap();
  await expect(page.getByRole("heading", { name: "联营商" })).toBeVisible();
}

// An agent's card is named by its content, which begins with the agent's name.
const card = (scope: ReturnType<Page["getByRole"]>, name: string) =>
  scope.getByRole("button", { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) });

test("an agent manages and grows its chain; headquarters approves the invitation", async ({ page, shot }) => {
  await signIn(page, ADMIN_PHONE);
  await expectShell(page);
  await openAffiliate(page);
  // The card is a region of its own; its tap target is a button beside the content.
  const chainCard = page.getByRole("region", { name: "代理链" });
  await expect(chainCard.getByText("我的")).toBeVisible();
  await expect(page.getByText("企业Top榜")).toBeVisible();
  await shot("affiliate");

  await chainCard.getByRole("button", { name: "代理链" }).tap();
  const chain = page.getByRole("dialog", { name: "代理链" });
  const agent = (name: string) => card(chain, name);
  const pill = (name: string) =>
    agent(name).getByText(/^(待审核|生效中|自身停用|到期停用|上级到期停用|违规停用|上级违规停用)$/);

  // A violation takes the organisations below with it: they fold, dimmed.
  await agent("晨光网络科技").tap();
  await chain.getByRole("button", { name: "管理" }).tap();
  await shot("manage-agent");
  await page.getByRole("button", { name: /^停用/ }).tap();
  await expect(page.getByRole("dialog", { name: "选择停用原因" })).toBeVisible();
  await shot("disable-reason");
  await page.getByRole("button", { name: /^违规停用/ }).tap();
  await expect(page.getByText("已违规停用")).toBeVisible();
  await expect(pill("晨光网络科技")).toHaveText("违规停用");
  await expect(pill("蓝海信息服务")).toHaveText("上级违规停用");
  await expect(pill("启明商贸")).toHaveText("上级违规停用");
  await expect(agent("蓝海信息服务").locator("[data-folded]")).toHaveCSS("opacity", "0.5");
  await shot("chain-disabled");

  // Resumed, it brings back exactly what it took with it.
  await agent("晨光网络科技").tap();
  await chain.getByRole("button", { name: "管理" }).tap();
  await page.getByRole("button", { name: /^恢复/ }).tap();
  await expect(page.getByText("已恢复")).toBeVisible();
  await expect(pill("晨光网络科技")).toHaveText("生效中");
  await expect(pill("蓝海信息服务")).toHaveText("生效中");
  await expect(pill("青禾电子")).toHaveText("上级违规停用");

  // A new rate shows on the open chain view.
  await agent("蓝海信息服务").tap();
  await chain.getByRole("button", { name: "管理" }).tap();
  await page.getByRole("button", { name: /^调整比例/ }).tap();
  await page.getByPlaceholder("输入比例").fill("8.5");
  await shot("rate-edit");
  await page.getByRole("button", { name: "保存" }).tap();
  await expect(page.getByText("收益比例已更新")).toBeVisible();
  await expect(agent("蓝海信息服务")).toContainText("收益 8.50%");
  await shot("chain-rate");

  // An invitation under the agent's own organisation, verified by SMS, waits for review.
  await agent("星河科技代理").tap();
  await chain.getByRole("button", { name: "添加下级代理" }).tap();
  await page.getByPlaceholder("下级代理公司名称").fill("新星科技");
  await page.getByPlaceholder("负责人手机号").fill("13700008888");
  const send = page.getByRole("button", { name: "发送验证码" });
  expect((await send.boundingBox())?.width).toBeCloseTo(130, 0);
  await expectWholeLabel(send);
  await send.tap();
  await expect(page.getByText("验证码已发送")).toBeVisible();
  await expect(page.getByRole("button", { name: /^\d+s$/ })).toBeVisible();
  await page.getByPlaceholder("验证码", { exact: true }).fill(SMS_CODE);
  await page.getByRole("button", { name: "旗舰版" }).tap();
  await page.getByPlaceholder("销售收益比例(%)（选填）").fill("6");
  await shot("add-sub-agent");
  await page.getByRole("button", { name: "保存" }).tap();
  await expect(page.getByText("邀请已发送，等待审核")).toBeVisible();
  await expect(chain).toBeHidden();
  const inCard = (state: string) =>
    page
      .getByRole("region", { name: "代理链" })
      .locator("div")
      .filter({ hasText: "新星科技" })
      .filter({ hasText: state })
      .last();
  await expect(inCard("待审核")).toBeVisible();

  // Headquarters approves it; it is in effect from then on.
  await page.evaluate(() => {
    const theme = localStorage.getItem("theme_mode");
    localStorage.clear();
    if (theme) localStorage.setItem("theme_mode", theme);
  });
  await signIn(page, HQ_PHONE);
  await expectShell(page);
  await openAffiliate(page);
  const pending = page.getByRole("region", { name: "待审核" });
  await expect(pending.getByText("新星科技")).toBeVisible();
  await shot("hq-pending");
  const invitation = pending.getByRole("listitem").filter({ hasText: "新星科技" });
  await expectWholeLabel(invitation.getByRole("button", { name: "拒绝" }));
  await expectWholeLabel(invitation.getByRole("button", { name: "通过" }));
  // Declining deletes the invitation: it asks first, and cancelling keeps it.
  await invitation.getByRole("button", { name: "拒绝" }).tap();
  const decline = page.getByRole("dialog", { name: "拒绝邀请" });
  await expect(decline).toBeVisible();
  await shot("hq-decline-confirm");
  await decline.getByRole("button", { name: "取消" }).tap();
  await expect(decline).toHaveCount(0);
  await invitation.getByRole("button", { name: "通过" }).tap();
  await expect(page.getByText("已审核通过")).toBeVisible();
  await expect(inCard("生效中")).toBeVisible();
});

test("the full staff ranking is reachable by keyboard; a plain member is offered no manage or invite", async ({
  page,
  request,
  shot,
}, testInfo) => {
  // Eleven sellers with a sale each: one more than the card shows, so "查看全部" opens the full view.
  const sellers = Array.from({ length: 11 }, () => freshPhone(testInfo.workerIndex));
  for (const seller of sellers) await sellerWithOneSale(request, seller, freshPhone(testInfo.workerIndex));

  await signIn(page, sellers[0]!);
  await expectShell(page);
  await openAffiliate(page);
  const staff = page.getByRole("region", { name: "员工Top榜" });
  await staff.getByRole("button", { name: "查看全部" }).tap();
  const full = page.getByRole("dialog", { name: "员工Top榜" });
  await expect(full.getByText(`销售${sellers[10]!.slice(-3)}`)).toBeVisible();
  await shot("ranking-full");
  // The list holds no control, yet a keyboard reaches it to scroll it.
  await full.getByRole("button", { name: "关闭" }).focus();
  await page.keyboard.press("Tab");
  await expect(full.getByRole("region", { name: "员工Top榜" })).toBeFocused();
  await full.getByRole("button", { name: "关闭" }).tap();

  // A member sees the chain but may neither manage nor invite: the server would refuse them.
  await page.getByRole("region", { name: "代理链" }).getByRole("button", { name: "代理链" }).tap();
  const chain = page.getByRole("dialog", { name: "代理链" });
  await card(chain, "星河科技代理").tap();
  await card(chain, "晨光网络科技").tap();
  await expect(chain.getByRole("button", { name: "管理" })).toHaveCount(0);
  await expect(chain.getByRole("button", { name: "添加下级代理" })).toHaveCount(0);
  await shot("chain-member");
});

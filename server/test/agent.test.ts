/*
 * Drives the agent endpoints of a test app and checks who may see, manage, renew, disable and
 * invite whom, how a sale's commission is shared up the chain and how quarterly rankings are
 * counted. Most tests build a chain below the demo agent, act with the token of one of its users,
 * then compare the answer or the stored rows. Time comes from `t.clock`, which tests move by hand
 * to let authorisations lapse or a quarter end. Refusals are read from the `code` in the answer's
 * body. Direct database writes prepare states that the endpoints would not produce so quickly.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { applyPaymentNotice } from "../src/modules/payment/service.ts";
import { agentOrg, chain, DAY, manage, memberOf, statuses } from "./agent_helpers.ts";
import { call, createTestApp, DEMO_ADMIN_PHONE, FIXED_CODE, signIn, type TestApp } from "./helpers.ts";
import { purchase, sell, sendVerifyCode } from "./sales_helpers.ts";

let t: TestApp;
/** The demo agent (15 %, its authorisation ends in 365 days) and its administrator. */
let top: { id: number; code: string; admin: string };
let hqId: number;

// The app is rebuilt for each test, since tests move its clock, change statuses and use up its
// request limits. Nothing carries over, so none of them has to clean up.
beforeEach(async () => {
  t = await createTestApp();
  const { db } = t.app.ctx;
  const orgs = await db
    .selectFrom("organisations")
    .select(["id", "code", "parent_id"])
    .orderBy("id")
    .execute();
  // Relies on the order in which a new app stores its organisations: headquarters has the lowest
  // id, the demo agent the next.
  hqId = orgs[0]!.id;
  top = { id: orgs[1]!.id, code: orgs[1]!.code, admin: await signIn(t.app, DEMO_ADMIN_PHONE) };
});
afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because `t` is replaced before each test; the database is
 * looked up at the moment of use.
 */
const db = () => t.app.ctx.db;

/**
 * top (15 %) ─┬─ mid (10 %) ── low (8 %) ─┬─ leaf (5 %)
 *             │                            └─ own (5 %, disabled by its own manager)
 *             └─ sibling (10 %)
 * stranger (10 %) directly under headquarters.
 */
async function chainFixture() {
  // Parents come before children, whose rows need the parent's id. Rates are in basis points, so
  // 1000 is 10 %. The ends are staggered as well: mid lasts 300 days and low 250, so a test can
  // let low lapse while mid is still able to act.
  const mid = await agentOrg(t.app, "13500000001", { parentId: top.id, rateBp: 1000, endInDays: 300 });
  const low = await agentOrg(t.app, "13500000002", { parentId: mid.id, rateBp: 800, endInDays: 250 });
  const leaf = await agentOrg(t.app, "13500000003", { parentId: low.id, rateBp: 500 });
  const own = await agentOrg(t.app, "13500000004", { parentId: low.id, rateBp: 500, status: 2 });
  const sibling = await agentOrg(t.app, "13500000005", { parentId: top.id, rateBp: 1000 });
  const stranger = await agentOrg(t.app, "13500000006", { parentId: hqId, rateBp: 1000 });
  const midMember = await memberOf(t.app, mid.id, "13500000010");
  return { mid, low, leaf, own, sibling, stranger, midMember };
}

describe("the chain", () => {
  test("headquarters down to the caller, then everything below, with the keys the app reads", async () => {
    const f = await chainFixture();
    const nodes = await chain(t.app, f.mid.admin);
    // The order is part of what is checked: the path from headquarters to the caller, then the
    // branch below it. Headquarters' code is not looked up by the setup, so any string will do
    // there.
    expect(nodes.map((n) => n.orgCode)).toEqual([
      expect.any(String),
      top.code,
      f.mid.code,
      f.low.code,
      f.leaf.code,
      f.own.code,
    ]);
    // Headquarters is no agent, so it has neither a type nor a rate. These must be null and not 0,
    // which is a valid rate for an agent.
    expect(nodes[0]).toMatchObject({
      agentType: null,
      parentOrgCode: null,
      commissionRate: null,
      isSelf: false,
    });
    // Stored rates are basis points, answers are in percent: mid's 1000 reads as 10. The team of 2
    // is mid's own administrator and `midMember`; people in low and below are not counted in this
    // figure.
    expect(nodes[2]).toMatchObject({
      parentOrgCode: top.code,
      commissionRate: 10,
      canSubAgent: true,
      isSelf: true,
      status: 1,
      teamCount: 2,
      authEndTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // Not the sibling nor the stranger.
    expect(nodes.some((n) => n.orgCode === f.sibling.code || n.orgCode === f.stranger.code)).toBe(false);
  });

  test("a kept answer gives way to any change of an organisation or a membership", async () => {
    const f = await chainFixture();
    // Asks the endpoint afresh on each call. The first call gives the server an answer it may
    // keep; each later one follows a different kind of change and must already show it.
    const low = async () => (await chain(t.app, f.mid.admin)).find((n) => n.orgCode === f.low.code);
    expect(await low()).toMatchObject({ status: 1, teamCount: 1 });
    await manage(t.app, f.mid.admin, { orgCode: f.low.code, action: "disable", reasonStatus: 2 });
    expect(await low()).toMatchObject({ status: 2 });
    // A new membership changes no organisation row, yet low's team must grow from 1 to 2 in the
    // next answer.
    await memberOf(t.app, f.low.id, "13500000011");
    expect(await low()).toMatchObject({ teamCount: 2 });
    // Written past the service, as another instance or module would.
    await db().updateTable("organisations").set({ name: "改名代理" }).where("id", "=", f.low.id).execute();
    expect(await low()).toMatchObject({ orgName: "改名代理" });
  });
});

describe("manage", () => {
  // Caller: mid's administrator, or its member. Every other case is refused with a message.
  test.each([
    ["its own organisation", "mid", "admin", 403, "只能管理下级代理"],
    ["a child", "low", "admin", 200, ""],
    ["a grandchild", "leaf", "admin", 200, ""],
    ["its parent", "top", "admin", 403, "只能管理下级代理"],
    ["a sibling", "sibling", "admin", 404, "代理不存在"],
    ["a stranger", "stranger", "admin", 404, "代理不存在"],
    ["an unknown code", "nobody", "admin", 404, "代理不存在"],
    ["a child, as a member", "low", "member", 403, "仅企业管理员可操作"],
    ["its parent, as a member", "top", "member", 403, "仅企业管理员可操作"],
  ])("%s", async (_label, target, role, code, message) => {
    const f = await chainFixture();
    // The case table can only hold names, as the codes come into being with the fixture. ORGNOPE
    // belongs to no organisation and gives the unknown case.
    const codes: Record<string, string> = {
      mid: f.mid.code,
      low: f.low.code,
      leaf: f.leaf.code,
      top: top.code,
      sibling: f.sibling.code,
      stranger: f.stranger.code,
      nobody: "ORGNOPE",
    };
    const token = role === "admin" ? f.mid.admin : f.midMember;
    // A rate of 1 % is below every limit in this chain, so a refusal here can only come from the
    // caller's role or from where the target stands.
    const res = await manage(t.app, token, {
      orgCode: codes[target],
      action: "adjust-rate",
      commissionRate: 1,
    });
    // The expected codes tell two refusals apart. Organisations on the caller's own path, itself
    // and its parent, answer 403; those outside its chain answer 404, exactly like a code that
    // does not exist, so the answer does not reveal them. A plain member gets the 403 about its
    // role first, even for a child.
    expect(res.body.code).toBe(code);
    if (code !== 200) expect(res.body.message).toBe(message);
    else expect(res.body.data.commissionRate).toBe(1);
  });

  test.each([
    ["a negative rate", "low", -1, 400],
    ["zero", "low", 0, 200],
    ["the caller's own rate", "low", 10, 200],
    ["above the caller's own rate", "low", 10.01, 400],
    ["more than two decimals", "low", 5.125, 400],
    ["two decimals", "low", 5.25, 200],
    ["above the grandchild's parent's rate", "leaf", 9, 400],
    ["the grandchild's parent's rate", "leaf", 8, 200],
  ])("rate: %s", async (_label, target, rate, code) => {
    const f = await chainFixture();
    const orgCode = target === "low" ? f.low.code : f.leaf.code;
    // The caller is mid in every case, but the ceiling is the rate of the target's direct parent:
    // 10 % for low, 8 % for leaf. That is why 9 is refused for leaf although mid itself has 10.
    const res = await manage(t.app, f.mid.admin, { orgCode, action: "adjust-rate", commissionRate: rate });
    expect(res.body.code).toBe(code);
    const row = await db()
      .selectFrom("organisations")
      .select("commission_rate_bp")
      .where("code", "=", orgCode)
      .executeTakeFirstOrThrow();
    // The row is read back to show that a refusal wrote nothing: low keeps 800 and leaf 500. An
    // accepted 5.25 % is stored as 525.
    expect(row.commission_rate_bp).toBe(code === 200 ? Math.round(rate * 100) : target === "low" ? 800 : 500);
  });

  test("renew: in the future and no later than the caller's own end", async () => {
    const f = await chainFixture();
    const renew = (authEndTime: string) =>
      manage(t.app, f.mid.admin, { orgCode: f.low.code, action: "renew", authEndTime });
    // The clock stands at 2025-03-01 10:00 in Shanghai; mid's authorisation ends 300 days later.
    expect((await renew("2025-02-28 23:59:59")).body).toMatchObject({
      code: 400,
      message: "到期日期须晚于当前时间",
    });
    // Shaped like a date but with a month 13, so it must be refused as a format error and not roll
    // over into January 2026.
    expect((await renew("2025-13-01 23:59:59")).body).toMatchObject({
      code: 400,
      message: "到期日期格式错误",
    });
    // Counted from 2025-03-01, mid's 300 days end on 2025-12-26. June 2026 is past that, while the
    // end of September below fits.
    expect((await renew("2026-06-01 23:59:59")).body.code).toBe(400);
    const ok = await renew("2025-09-30 23:59:59");
    expect(ok.body).toMatchObject({ code: 200, data: { authEndTime: "2025-09-30 23:59:59", status: 1 } });
  });

  test("the recruiting switch sets the value sent, so repeating it changes nothing", async () => {
    const f = await chainFixture();
    const set = (canSubAgent: boolean) =>
      manage(t.app, f.mid.admin, { orgCode: f.low.code, action: "toggle-sub-agent", canSubAgent });
    expect((await set(false)).body.data).toMatchObject({ canSubAgent: false, agentType: "platinum" });
    expect((await set(false)).body.data).toMatchObject({ canSubAgent: false });
    expect((await set(true)).body.data).toMatchObject({ canSubAgent: true });
    // Without the value there is nothing to set. The request is refused instead of being taken as
    // "flip it".
    const missing = await manage(t.app, f.mid.admin, { orgCode: f.low.code, action: "toggle-sub-agent" });
    expect(missing.body.code).toBe(400);
  });

  test("a violation disables everything below; resuming restores exactly what it disabled", async () => {
    const f = await chainFixture();
    const act = (orgCode: string, action: string, extra: Record<string, unknown> = {}) =>
      manage(t.app, f.mid.admin, { orgCode, action, ...extra });
    // Reason 3 is not one a manager may give; 2 and 6 are. The next call shows the other
    // precondition: an organisation that is running cannot be resumed, which is a conflict (409)
    // and not bad input (400).
    expect((await act(f.low.code, "disable", { reasonStatus: 3 })).body.code).toBe(400);
    expect((await act(f.low.code, "resume")).body).toMatchObject({ code: 409 });

    expect((await act(f.low.code, "disable", { reasonStatus: 6 })).body.data).toMatchObject({ status: 6 });
    let s = await statuses(t.app);
    // Low carries the reason given, 6. Leaf was running and gets 7, which marks it as disabled
    // from above. Own was already disabled by its own manager and keeps 2, which is what lets the
    // later resume tell the two apart.
    expect([s.get(f.low.code), s.get(f.leaf.code), s.get(f.own.code)]).toEqual([6, 7, 2]);
    // Below a disabled organisation nothing resumes.
    expect((await act(f.own.code, "resume")).body).toMatchObject({
      code: 409,
      message: "上级代理已停用，暂不能恢复",
    });
    // The reason of a disabled organisation cannot be swapped for another; it has to be resumed
    // first.
    expect((await act(f.low.code, "disable", { reasonStatus: 2 })).body.code).toBe(409);

    expect((await act(f.low.code, "resume")).body.data).toMatchObject({ status: 1 });
    s = await statuses(t.app);
    // Resuming low lifts the 7 on leaf but leaves own at 2, because that status did not come from
    // low.
    expect([s.get(f.low.code), s.get(f.leaf.code), s.get(f.own.code)]).toEqual([1, 1, 2]);

    // A direct disable writes nothing below, but nothing below resumes while it lasts either.
    await act(f.low.code, "disable", { reasonStatus: 2 });
    s = await statuses(t.app);
    expect([s.get(f.low.code), s.get(f.leaf.code)]).toEqual([2, 1]);
    // Own's refusal now rests on low's status alone, since a disable for reason 2 left the rows
    // below as they were.
    expect((await act(f.own.code, "resume")).body).toMatchObject({ code: 409 });
    expect((await act(f.low.code, "resume")).body.data).toMatchObject({ status: 1 });
  });

  test("a direct disable stops the whole branch while it lasts; resuming brings it back", async () => {
    const f = await chainFixture();
    // The invitation code is written straight to the table, so the test knows its text and can use
    // it before and after the resume.
    await db()
      .insertInto("inviter_codes")
      .values({ org_id: f.leaf.id, code: "LEAFJOIN26", active: 1, invited_count: 0, created_at: 0 })
      .execute();
    // Leaf gets the right to recruit, so a lack of that right cannot be what refuses anything
    // below.
    await db().updateTable("organisations").set({ can_sub_agent: 1 }).where("id", "=", f.leaf.id).execute();
    const newcomer = await signIn(t.app, "13900000002");
    // Tries three things that depend on leaf being active: selling, listing the products it may
    // pass on and admitting a new member. The same calls run twice, so the only difference between
    // the two results is mid's status. Joining can be repeated because the first attempt is
    // refused and leaves the newcomer free.
    const leafCan = async () => {
      const sale = await purchase(t.app, f.leaf.admin, {
        action: "precheck",
        phone: "13900000001",
        productCode: "A1b2C3d4E5",
      });
      const products = await call(
        t.app,
        "GET",
        `/api/mobile/agent/chain/parent-products?parentOrgCode=${f.leaf.code}`,
        {
          token: f.leaf.admin,
        },
      );
      const joined = await call(t.app, "POST", "/api/mobile/org/join", {
        token: newcomer,
        body: { inviterCode: "LEAFJOIN26", name: "张三" },
      });
      return { sale: sale.body, products: products.body, joined: joined.body };
    };

    // mid is two levels above the leaf; the leaf keeps its own status 1 all along.
    await manage(t.app, top.admin, { orgCode: f.mid.code, action: "disable", reasonStatus: 2 });
    // Leaf's own row says nothing of the stop. The refusals that follow must therefore come from
    // looking up the chain.
    expect((await statuses(t.app)).get(f.leaf.code)).toBe(1);
    const stopped = await leafCan();
    expect(stopped.sale).toMatchObject({ code: 403, message: "上级代理已停用，暂不能操作" });
    expect(stopped.products).toMatchObject({ code: 403, message: "上级代理已停用，暂不能操作" });
    // A person trying to join is told that the code is invalid, not that an agent further up is
    // disabled.
    expect(stopped.joined).toMatchObject({ code: 400, message: "邀请码无效" });
    // Top has to do this: mid cannot manage itself.
    await manage(t.app, top.admin, { orgCode: f.mid.code, action: "resume" });
    const resumed = await leafCan();
    expect(resumed.sale.code).toBe(200);
    expect(resumed.products.code).toBe(200);
    expect(resumed.joined.code).toBe(200);
  });

  test("a disabled organisation's members can neither sell, manage nor admit anyone", async () => {
    const f = await chainFixture();
    await db()
      .insertInto("inviter_codes")
      .values({ org_id: f.low.id, code: "LOWJOIN2026", active: 1, invited_count: 0, created_at: 0 })
      .execute();
    // Reason 6 reaches leaf too, which the sale by leaf further down relies on.
    await manage(t.app, f.mid.admin, { orgCode: f.low.code, action: "disable", reasonStatus: 6 });

    // The code is requested first, so that the purchase carries a proper one and its refusal can
    // be put down to the disabled organisation.
    await sendVerifyCode(t.app, f.low.admin, "13900000001");
    const sale = await purchase(t.app, f.low.admin, {
      action: "create",
      phone: "13900000001",
      code: FIXED_CODE,
      productCode: "A1b2C3d4E5",
      mainQty: 1,
    });
    expect(sale.body).toMatchObject({ code: 403, message: "企业已停用" });
    // Low's administrator has the right role and leaf is its direct child, so the request would be
    // in order if low were running.
    const managed = await manage(t.app, f.low.admin, { orgCode: f.leaf.code, action: "resume" });
    expect(managed.body).toMatchObject({ code: 403, message: "企业已停用" });
    // The leaf was disabled with it.
    expect(
      (
        await purchase(t.app, f.leaf.admin, {
          action: "precheck",
          phone: "13900000001",
          productCode: "A1b2C3d4E5",
        })
      ).body.code,
    ).toBe(403);

    const newcomer = await signIn(t.app, "13900000002");
    const joined = await call(t.app, "POST", "/api/mobile/org/join", {
      token: newcomer,
      body: { inviterCode: "LOWJOIN2026", name: "张三" },
    });
    expect(joined.body).toMatchObject({ code: 400, message: "邀请码无效" });
  });
});

describe("expiry", () => {
  test("a lapsed authorisation disables its organisation and those below on the next read; renewing restores them", async () => {
    const f = await chainFixture();
    // low's authorisation ends in 250 days; leaf's in 200.
    t.clock.advance(260 * DAY);
    // Signs mid's administrator in again after the jump of 260 days instead of using the token
    // from the fixture. Mid has 40 days left and can still act.
    const admin = await signIn(t.app, "13500000001");
    const nodes = await chain(t.app, admin);
    const status = (code: string) => nodes.find((n) => n.orgCode === code)?.status;
    // leaf ran out first (4); low then took nothing further with it; own keeps its own reason.
    expect([status(f.low.code), status(f.leaf.code), status(f.own.code)]).toEqual([4, 4, 2]);

    // The clock now stands at 2025-11-16, and mid's end is 2025-12-26. The new end must lie
    // between the two.
    const renew = await manage(t.app, admin, {
      orgCode: f.low.code,
      action: "renew",
      authEndTime: "2025-12-20 23:59:59",
    });
    expect(renew.body.data).toMatchObject({ status: 1 });
    // Leaf stays at 4 because its own end has passed as well. Renewing a parent restores what
    // lapsed with the parent, not what ran out by itself.
    const s = await statuses(t.app);
    expect([s.get(f.low.code), s.get(f.leaf.code)]).toEqual([1, 4]);
  });

  test("an authorisation running out while nothing is written stops the next sale", async () => {
    const f = await chainFixture();
    // Precheck serves as a probe for "may this organisation sell now": it can be repeated before
    // and after the clock moves.
    const precheck = async (token: string) =>
      (await purchase(t.app, token, { action: "precheck", phone: "13900000001", productCode: "A1b2C3d4E5" }))
        .body;
    // Leaf's end is one day ahead, so the first precheck still passes and the two-day step then
    // goes beyond it.
    await db()
      .updateTable("organisations")
      .set({ auth_end_at: t.clock.ms + DAY })
      .where("id", "=", f.leaf.id)
      .execute();
    // From here on only the clock moves.
    expect((await precheck(f.leaf.admin)).code).toBe(200);
    t.clock.advance(2 * DAY);
    expect(await precheck(f.leaf.admin)).toMatchObject({ code: 403, message: "企业已停用" });
    // A lapse works downwards only: low, the parent, goes on selling.
    expect((await precheck(f.low.admin)).code).toBe(200);
    expect((await statuses(t.app)).get(f.leaf.code)).toBe(4);
  });

  test("the organisations below a lapsed one follow it, and come back with its renewal", async () => {
    const f = await chainFixture();
    // Leaf's own end is moved far out, to 400 days, so that it can only stop because low does.
    await db()
      .updateTable("organisations")
      .set({ auth_end_at: t.clock.ms + 400 * DAY })
      .where("id", "in", [f.leaf.id])
      .execute();
    await db()
      .updateTable("organisations")
      .set({ auth_end_at: t.clock.ms + 2 * DAY })
      .where("id", "=", f.low.id)
      .execute();
    t.clock.advance(3 * DAY);
    // No chain read: the selling guard computes the lapse itself.
    const leafSale = await purchase(t.app, f.leaf.admin, {
      action: "precheck",
      phone: "13900000001",
      productCode: "A1b2C3d4E5",
    });
    expect(leafSale.body).toMatchObject({ code: 403, message: "企业已停用" });
    let s = await statuses(t.app);
    // Low's own lapse reads 4, leaf's reads 5 for having followed it. Own keeps the 2 it had.
    expect([s.get(f.low.code), s.get(f.leaf.code), s.get(f.own.code)]).toEqual([4, 5, 2]);

    // Resume is for 2 and 6 only: an expiry is lifted by renewing.
    expect((await manage(t.app, f.mid.admin, { orgCode: f.low.code, action: "resume" })).body.code).toBe(409);
    await manage(t.app, f.mid.admin, {
      orgCode: f.low.code,
      action: "renew",
      authEndTime: "2025-12-20 23:59:59",
    });
    s = await statuses(t.app);
    // The renewal lifts the 4 on low and with it the 5 on leaf. Own's 2 has another cause and
    // stays.
    expect([s.get(f.low.code), s.get(f.leaf.code), s.get(f.own.code)]).toEqual([1, 1, 2]);
  });
});

describe("invitations", () => {
  // The defaults make an invitation that top may send: 12 % is under its 15 %, and the end of 2025
  // lies before its own. A case overrides what it wants refused and leaves the rest valid.
  const body = (parentOrgCode: string, over: Record<string, unknown> = {}) => ({
    parentOrgCode,
    companyName: "新星科技",
    phone: "13700000001",
    smsCode: FIXED_CODE,
    productIds: [1, 2],
    authEndTime: "2025-12-31",
    commissionRate: 12,
    ...over,
  });
  const invite = (token: string, b: unknown) =>
    call<Record<string, unknown>>(t.app, "POST", "/api/mobile/agent/chain/invite", { token, body: b });

  test("a verified invitation waits for review, then headquarters approves it", async () => {
    // The code goes to the invited phone but is requested by the inviting administrator; both must
    // match when the invitation is sent.
    await sendVerifyCode(t.app, top.admin, "13700000001");
    const res = await invite(top.admin, body(top.code));
    expect(res.body).toMatchObject({ code: 200, data: { status: 0 } });
    const orgCode = res.body.data.orgCode as string;

    const nodes = await chain(t.app, top.admin);
    // The invitation gave a bare date. It is kept as the last second of that day, so the whole of
    // 31 December is still covered.
    expect(nodes.find((n) => n.orgCode === orgCode)).toMatchObject({
      status: 0,
      commissionRate: 12,
      authEndTime: "2025-12-31 23:59:59",
      parentOrgCode: top.code,
    });
    // The waiting invitation is counted on its parent, which is where the inviter sees it.
    expect(nodes.find((n) => n.orgCode === top.code)?.pendingCount).toBe(1);
    // The phone's user administers it, but sells nothing before the review.
    t.clock.advance(61_000);
    const invited = await signIn(t.app, "13700000001");
    const sale = await purchase(t.app, invited, {
      action: "precheck",
      phone: "13900000001",
      productCode: "A1b2C3d4E5",
    });
    // The invited organisation exists and can be signed in to, but status 0 does not allow sales
    // yet.
    expect(sale.body.code).toBe(403);
    const check = await call<{ exists: boolean; orgName: string }>(
      t.app,
      "GET",
      "/api/mobile/agent/chain/check-phone?phone=13700000001",
      { token: top.admin },
    );
    expect(check.body.data).toEqual({ exists: true, orgName: "新星科技" });

    const review = (token: string, approve: boolean) =>
      call<{ status: number | null }>(t.app, "POST", "/api/mobile/agent/chain/review", {
        token,
        body: { orgCode, approve },
      });
    // Even the administrator who sent the invitation cannot approve it.
    expect((await review(top.admin, true)).body).toMatchObject({ code: 403, message: "仅平台总部可审核" });
    // Signing in comes first because it creates the user whose id the membership below needs. The
    // token is older than that membership and still gets headquarters' rights afterwards, so these
    // are not fixed at sign-in.
    const hq = await signIn(t.app, "13300000001");
    await db()
      .insertInto("members")
      .values({
        user_id: (
          await db()
            .selectFrom("users")
            .select("id")
            .where("phone", "=", "13300000001")
            .executeTakeFirstOrThrow()
        ).id,
        org_id: hqId,
        role: 89,
        joined_at: 0,
      })
      .execute();
    const pending = await call<{ list: { orgCode: string; parentOrgName: string }[]; total: number }>(
      t.app,
      "GET",
      "/api/mobile/agent/chain/pending",
      { token: hq },
    );
    expect(pending.body.data).toMatchObject({ total: 1, list: [{ orgCode, parentOrgName: "星河科技代理" }] });
    expect((await review(hq, true)).body).toMatchObject({ code: 200, data: { status: 1 } });
    // The first approval has ended the waiting, so a repeated one is a conflict.
    expect((await review(hq, true)).body.code).toBe(409);
    // The same precheck with the same token that gave 403 before the review now passes.
    expect(
      (
        await purchase(t.app, invited, {
          action: "precheck",
          phone: "13900000001",
          productCode: "A1b2C3d4E5",
        })
      ).body.code,
    ).toBe(200);
  });

  test("a declined invitation is gone and its phone free again", async () => {
    await sendVerifyCode(t.app, top.admin, "13700000001");
    const orgCode = (await invite(top.admin, body(top.code))).body.data.orgCode as string;
    const hq = await signIn(t.app, "13300000001");
    const uid = (
      await db().selectFrom("users").select("id").where("phone", "=", "13300000001").executeTakeFirstOrThrow()
    ).id;
    await db().insertInto("members").values({ user_id: uid, org_id: hqId, role: 89, joined_at: 0 }).execute();
    const res = await call(t.app, "POST", "/api/mobile/agent/chain/review", {
      token: hq,
      body: { orgCode, approve: false },
    });
    // There is no status to report, as declining removes the organisation instead of marking it.
    // The row count below confirms that.
    expect(res.body).toMatchObject({ code: 200, data: { status: null } });
    expect(
      await db().selectFrom("organisations").select("id").where("code", "=", orgCode).execute(),
    ).toHaveLength(0);
    const check = await call<{ exists: boolean }>(
      t.app,
      "GET",
      "/api/mobile/agent/chain/check-phone?phone=13700000001",
      { token: top.admin },
    );
    // A leftover membership or row would keep the phone reported as taken and block a second
    // invitation.
    expect(check.body.data.exists).toBe(false);
  });

  test.each([
    ["a wrong code", { smsCode: "000000" }, "own", 400, "验证码错误或已过期"],
    ["a code another agent requested for that phone", {}, "foreign", 400, "验证码错误或已过期"],
    ["a code requested for another phone", { phone: "13700000002" }, "own", 400, "验证码错误或已过期"],
    ["no product", { productIds: [] }, "own", 400, "请至少选择一个产品"],
    [
      "a product the parent may not sell",
      { productIds: [1, 99] },
      "own",
      400,
      "授权产品须为上级代理可售的产品",
    ],
    ["a rate above the parent's", { commissionRate: 15.5 }, "own", 400, "收益比例须在0到15%之间"],
    ["an end after the parent's", { authEndTime: "2027-01-01" }, "own", 400, undefined],
    ["a blank company name", { companyName: "  " }, "own", 400, "请输入公司名称"],
  ])("refused: %s", async (_label, over, requester, code, message) => {
    const other = await agentOrg(t.app, "13500000020", { parentId: hqId, rateBp: 1000 });
    // The code is sent to the default phone in every case. The case that invites another phone
    // therefore holds a code for the wrong number, and "foreign" has the right number but the
    // wrong requester.
    await sendVerifyCode(t.app, requester === "own" ? top.admin : other.admin, "13700000001");
    const res = await invite(top.admin, body(top.code, over));
    expect(res.body.code).toBe(code);
    // One case gives no message and is checked by its code alone.
    if (message) expect(res.body.message).toBe(message);
    // Status 0 marks a waiting invitation, so an empty result shows that the refusal left no
    // half-made organisation behind.
    expect(
      await db().selectFrom("organisations").select("id").where("status", "=", 0).execute(),
    ).toHaveLength(0);
  });

  test("only under an organisation of the caller's own part of the chain that may recruit", async () => {
    const f = await chainFixture();
    // Top may switch this two levels down, since low is in its chain.
    await manage(t.app, top.admin, { orgCode: f.low.code, action: "toggle-sub-agent", canSubAgent: false });
    await sendVerifyCode(t.app, f.mid.admin, "13700000001");
    // The default 12 % would exceed low's 8 %, and the default end would exceed low's 250 days.
    // Both are replaced, so that the missing right to recruit is what refuses the request.
    expect(
      (await invite(f.mid.admin, body(f.low.code, { commissionRate: 1, authEndTime: null }))).body,
    ).toMatchObject({ code: 403, message: "该代理无权发展下级代理" });
    expect((await invite(f.mid.admin, body(f.sibling.code))).body).toMatchObject({ code: 404 });
    expect((await invite(f.midMember, body(f.mid.code))).body).toMatchObject({
      code: 403,
      message: "仅企业管理员可操作",
    });
    const products = (token: string, code: string) =>
      call<unknown[]>(t.app, "GET", `/api/mobile/agent/chain/parent-products?parentOrgCode=${code}`, {
        token,
      });
    // Low has lost the right to recruit, yet its products can still be listed; the switch is
    // checked when the invitation is sent.
    expect((await products(f.mid.admin, f.low.code)).body.data).toHaveLength(3);
    expect((await products(f.mid.admin, f.sibling.code)).body.code).toBe(404);
    // Mid's parent answers 404 here, although managing it answers 403: a listing reaches from the
    // caller downwards only.
    expect((await products(f.mid.admin, top.code)).body.code).toBe(404);
  });

  test("the phone check names organisations outside the caller's chain by no name, and is limited", async () => {
    const f = await chainFixture();
    const check = (phone: string) =>
      call<{ exists: boolean; orgName: string }>(
        t.app,
        "GET",
        `/api/mobile/agent/chain/check-phone?phone=${phone}`,
        { token: f.mid.admin },
      );
    // Low lies in mid's chain, so it is named. The stranger below is reported as existing, but
    // under a general label.
    expect((await check("13500000002")).body.data).toEqual({ exists: true, orgName: "代理0002" });
    expect((await check("13500000006")).body.data).toEqual({ exists: true, orgName: "其他企业" });
    expect((await check("13700000009")).body.data).toEqual({ exists: false, orgName: "" });
    // Three checks were made above and this loop adds 57, from 3 to 59, which makes 60. The next
    // is the 61st and is refused. Phones that nobody uses count as well, so the limit also slows
    // down trying out numbers.
    for (let i = 3; i < 60; i++) await check("13700000009");
    expect((await check("13700000009")).body.code).toBe(429);
  });
});

describe("commission on the chain", () => {
  // top 15 %, mid 10 %, low 8 %; a flagship sale of ¥3,980 (398,000 fen), confirmed by the payment provider.
  test.each([
    [
      "sold by low",
      "low",
      null,
      [
        ["low", 800, 31_840],
        ["mid", 200, 7_960],
        ["top", 500, 19_900],
      ],
    ],
    [
      "sold by mid",
      "mid",
      null,
      [
        ["mid", 1000, 39_800],
        ["top", 500, 19_900],
      ],
    ],
    ["mid disabled directly: its branch is stopped, low with it", "low", "disable-2", [["top", 500, 19_900]]],
    ["mid disabled for a violation, low with it", "low", "disable-6", [["top", 500, 19_900]]],
    ["mid's authorisation run out, low with it", "low", "expire", [["top", 500, 19_900]]],
  ])("%s", async (_label, seller, before, expected) => {
    // Each level earns its own rate less the rate of the level below it. For a sale by low that is
    // 800, then 1000 - 800 = 200, then 1500 - 1000 = 500 basis points; of 398,000 fen this makes
    // 31,840, 7,960 and 19,900, together top's 15 %. When mid is stopped, top still gets just its
    // 500: the shares of mid and low are not passed up.
    const f = await chainFixture();
    const names = new Map([
      [top.id, "top"],
      [f.mid.id, "mid"],
      [f.low.id, "low"],
    ]);
    const token = seller === "low" ? f.low.admin : f.mid.admin;
    // The sale is made while the whole chain is active. Mid is stopped afterwards and before the
    // payment, so the cases show that the state at payment decides who earns.
    const sold = await sell(t.app, token, "13900000001");
    if (before?.startsWith("disable")) {
      // The reason is the last character of the case's name: "disable-6" gives 6.
      const reasonStatus = Number(before.slice(-1));
      await manage(t.app, top.admin, { orgCode: f.mid.code, action: "disable", reasonStatus });
    }
    // Only the end is moved, to one millisecond ago; mid's status is not touched. The payment has
    // to notice the lapse by itself.
    if (before === "expire") {
      await db()
        .updateTable("organisations")
        .set({ auth_end_at: t.clock.ms - 1 })
        .where("id", "=", f.mid.id)
        .execute();
    }
    const order = await db()
      .selectFrom("orders")
      .selectAll()
      .where("order_code", "=", sold.orderCode)
      .executeTakeFirstOrThrow();
    // The notice repeats the order's own reference and total, so it matches the order and is
    // accepted as paid.
    const paid = await applyPaymentNotice(t.app.ctx, {
      orderCode: order.order_code,
      providerRef: order.provider_ref!,
      amount: Number(order.total),
      currency: "CNY",
      transactionId: "T4200",
      mismatches: [],
    });
    expect(paid).toBe("paid");
    // Read in the order of writing, which runs from the seller upwards; the expected lists depend
    // on it.
    const rows = await db()
      .selectFrom("earnings")
      .select(["org_id", "rate_bp", "amount"])
      .orderBy("id")
      .execute();
    expect(rows.map((r) => [names.get(r.org_id), r.rate_bp, Number(r.amount)])).toEqual(expected);
  });
});

describe("rankings", () => {
  type Ranking = {
    quarter: string;
    members: { rank: number; name: string; sales: number; orderCount: number }[];
    myRank: number | null;
    mySales: number | null;
  };
  const team = (token: string) =>
    call<Ranking>(t.app, "GET", "/api/mobile/agent/team-quarterly-top", { token });
  const enterprises = (token: string) =>
    call<Ranking>(t.app, "GET", "/api/mobile/agent/enterprise-quarterly-top", { token });
  // Sells and then settles the order through the mock payment, so that the ranking has a completed
  // sale to count.
  const sellAndPay = async (token: string, phone: string) => {
    const o = await sell(t.app, token, phone);
    await purchase(t.app, token, { action: "mockpay", orderCode: o.orderCode });
  };

  test("the quarter in the configured time zone decides where a sale counts", async () => {
    await chainFixture();
    // 2025-03-31 23:59:58 in Shanghai: the last seconds of the first quarter.
    t.clock.ms = Date.parse("2025-03-31T15:59:58Z");
    // Both sign in after the clock has been set to the end of the quarter, so their sessions
    // belong to that time.
    const low = await signIn(t.app, "13500000002");
    const mid = await signIn(t.app, "13500000001");
    await sellAndPay(low, "13900000001");
    await sellAndPay(mid, "13900000002");
    await sellAndPay(mid, "13900000003");

    // Mid sold twice, 2 × 398,000 = 796,000, and comes first although low's sale was made earlier:
    // the rank follows the amount, not the time.
    let r = (await team(mid)).body.data;
    expect(r.quarter).toBe("2025年第1季度");
    expect(r.members.map((m) => [m.rank, m.name, m.sales, m.orderCount])).toEqual([
      [1, "用户0001", 796_000, 2],
      [2, "用户0002", 398_000, 1],
    ]);
    expect([r.myRank, r.mySales]).toEqual([1, 796_000]);
    // Low's team is low and below: mid's sales are not in it.
    r = (await team(low)).body.data;
    expect(r.members.map((m) => m.sales)).toEqual([398_000]);
    const e = (await enterprises(await signIn(t.app, DEMO_ADMIN_PHONE))).body.data;
    // The same three sales seen from top, now added up by organisation instead of by person.
    expect(e.members.map((m) => [m.name, m.sales, m.orderCount])).toEqual([
      ["代理0001", 796_000, 2],
      ["代理0002", 398_000, 1],
    ]);
    // Mid's plain member has sold nothing. Rank and sales are null then, not 0 or a last place.
    expect((await team(await signIn(t.app, "13500000010"))).body.data).toMatchObject({
      myRank: null,
      mySales: null,
    });

    // Two seconds later the second quarter has begun, with nothing sold yet.
    t.clock.advance(2_000);
    // The clock is now at exactly 2025-04-01 00:00:00 in Shanghai. That first instant already
    // belongs to the new quarter, while in UTC it is still March.
    r = (await team(mid)).body.data;
    expect(r).toMatchObject({ quarter: "2025年第2季度", members: [], myRank: null, mySales: null });
    await sellAndPay(low, "13900000004");
    // Low's earlier sale stays in the first quarter; if it were carried over, this would read
    // 796,000.
    expect((await team(mid)).body.data.members.map((m) => m.sales)).toEqual([398_000]);
  });

  test("profile and team summary of the signed-in agent", async () => {
    const f = await chainFixture();
    const p = await call<Record<string, unknown>>(t.app, "GET", "/api/mobile/agent/profile", {
      token: f.mid.admin,
    });
    // Being an administrator (89) and owning the organisation are separate: mid's administrator is
    // not its owner, while the demo agent's administrator below is.
    expect(p.body.data).toMatchObject({
      phone: "13500000001",
      roleLevel: 89,
      orgCode: f.mid.code,
      agentLevel: 2,
      agentLevelText: "铂金代理",
      isOrgOwner: false,
    });
    const demo = await call<Record<string, unknown>>(t.app, "GET", "/api/mobile/agent/profile", {
      token: top.admin,
    });
    expect(demo.body.data).toMatchObject({
      orgName: "星河科技代理",
      agentLevel: 1,
      agentLevelText: "金牌代理",
      isOrgOwner: true,
    });
    // This count takes in the whole branch, unlike the `teamCount` of a chain node, which gave 2
    // for mid in the first test.
    const s = await call(t.app, "GET", "/api/mobile/agent/team-summary", { token: f.mid.admin });
    // mid's administrator and member, and one administrator in each of low, leaf and own.
    expect(s.body.data).toEqual({ teamCount: 5, pendingCount: 0 });
  });
});

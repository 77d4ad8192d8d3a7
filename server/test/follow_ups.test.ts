/*
 * Drives the customer contact log and the list of follow-ups due through HTTP calls on a test app.
 * Before each test a new app on a fresh database is built and the demo admin signed in, so
 * customers and logs from one test cannot reach the next. The tests create a customer, log
 * contacts against its code, then read back the history, the customer's next day or the due list.
 * Dates are compared with the hand-moved test clock, so a test that needs another day sets the
 * clock first.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { call, createTestApp, DEMO_ADMIN_PHONE, signIn, signInMember, type TestApp } from "./helpers.ts";
import { orgWithMember } from "./sales_helpers.ts";

// The test clock starts at 2025-03-01 10:00 in Asia/Shanghai (UTC+8).
const local = (text: string) => Date.parse(`${text}+08:00`);

interface FollowUp {
  kind: string;
  kindText: string;
  note: string | null;
  createTime: string;
  authorName: string;
}
interface DueRow {
  customerName: string;
  nextFollowUp: string;
  overdueDays: number;
}
interface PageOf<T> {
  list: T[];
  total: number;
  hasMore: boolean;
}

let t: TestApp;
let agent: string;
beforeEach(async () => {
  t = await createTestApp();
  agent = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterEach(async () => {
  await t.close();
});

/**
 * Throws with the server's message when the envelope's code is not 200, so a failed set-up does
 * not show up later as a puzzling assertion. The default token is read at each call, so it is the
 * one from the latest beforeEach.
 */
async function customer(name: string, phone: string, token = agent): Promise<string> {
  const res = await call<{ customerCode: string }>(t.app, "POST", "/api/mobile/customers", {
    token,
    body: { customerName: name, customerPhone: phone },
  });
  if (res.body.code !== 200) throw new Error(res.body.message);
  return res.body.data.customerCode;
}

/**
 * Does not check the answer, because several tests expect a refusal and look at the envelope
 * themselves.
 */
const log = (code: string, body: Record<string, unknown>, token = agent) =>
  call<{ followUp: FollowUp; nextFollowUp: string | null }>(
    t.app,
    "POST",
    `/api/mobile/customers/${code}/follow-ups`,
    { token, body },
  );
const history = (code: string, token = agent) =>
  call<PageOf<FollowUp>>(t.app, "GET", `/api/mobile/customers/${code}/follow-ups`, { token });
const due = (token = agent) =>
  call<PageOf<DueRow>>(t.app, "GET", "/api/mobile/customers/follow-ups/due", { token });
/**
 * Reads the day back from the customer's own record, so a test can tell what was stored from what
 * the log call merely answered.
 */
const nextOf = async (code: string) =>
  (
    await call<{ nextFollowUp: string | null }>(t.app, "GET", `/api/mobile/customers/${code}`, {
      token: agent,
    })
  ).body.data.nextFollowUp;

describe("the contact log", () => {
  test("records kind, note, time and author, newest first; the next day changes only when sent", async () => {
    const member = await signInMember(t.app, "13600000041", "李四");
    const code = await customer("王总", "13900000041");

    const visit = await log(code, { kind: "visit", note: "  谈了续费 ", nextFollowUp: "2025-03-08" });
    expect(visit.body).toMatchObject({
      code: 200,
      message: "跟进已记录",
      data: { followUp: { kind: "visit", kindText: "拜访", note: "谈了续费" }, nextFollowUp: "2025-03-08" },
    });
    // The minute gives the two entries different times, 10:00 and 10:01, so newest first is
    // settled by time and not by a tie.
    t.clock.advance(60_000);
    // A call logged from the phone number sends no day: the planned one stays.
    const call1 = await log(code, { kind: "call" }, member);
    expect(call1.body.data.nextFollowUp).toBe("2025-03-08");
    expect(await nextOf(code)).toBe("2025-03-08");

    expect((await history(code)).body.data).toMatchObject({
      total: 2,
      list: [
        { kind: "call", kindText: "电话", note: null, createTime: "2025-03-01 10:01:00", authorName: "李四" },
        { kind: "visit", note: "谈了续费", createTime: "2025-03-01 10:00:00" },
      ],
    });

    // null clears the day.
    await log(code, { kind: "message", nextFollowUp: null });
    expect(await nextOf(code)).toBeNull();
  });

  // Each row breaks one rule: 501 characters is one over the limit, 30 February has the right
  // shape but is no real day, and 28 February is the day before the clock's 1 March. Today itself
  // is accepted, as other tests here show.
  test.each([
    ["a note without text", { kind: "note" }, "请填写跟进内容"],
    ["a note of blanks", { kind: "note", note: "   " }, "请填写跟进内容"],
    ["a note too long", { kind: "call", note: "长".repeat(501) }, "跟进内容不能超过500个字"],
    [
      "a day no calendar has",
      { kind: "call", nextFollowUp: "2025-02-30" },
      "下次跟进日期格式应为 2025-03-08",
    ],
    ["a day in words", { kind: "call", nextFollowUp: "3月8日" }, "下次跟进日期格式应为 2025-03-08"],
    ["yesterday", { kind: "call", nextFollowUp: "2025-02-28" }, "下次跟进日期不能早于今天"],
  ])("refuses %s and logs nothing", async (_label, body, message) => {
    const customerCode = await customer("赵总", "13900000042");
    expect((await log(customerCode, body)).body).toMatchObject({ code: 400, message });
    // The empty history shows that the refusal came before anything was written.
    expect((await history(customerCode)).body.data.total).toBe(0);
  });

  test("an unknown kind is refused by the schema", async () => {
    const code = await customer("钱总", "13900000043");
    expect((await log(code, { kind: "email" })).body.code).toBe(400);
  });

  test("another organisation's customer is not there, to read or to log", async () => {
    const code = await customer("孙总", "13900000044");
    // Planned for today so that the customer is on its own organisation's due list; otherwise the
    // other organisation's empty list would prove nothing.
    await log(code, { kind: "call", nextFollowUp: "2025-03-01" });
    const other = await orgWithMember(t.app, "13600000042", { parentId: null, rateBp: 1000 });
    expect((await log(code, { kind: "call" }, other.token)).body).toMatchObject({
      code: 404,
      message: "客户不存在",
    });
    expect((await history(code, other.token)).body).toMatchObject({ code: 404, message: "客户不存在" });
    expect((await due(other.token)).body.data.total).toBe(0);
    // Still one entry, so the refused attempt with the other token left no trace.
    expect((await history(code)).body.data.total).toBe(1);
  });
});

describe("today's follow-ups", () => {
  test("due today until local midnight, overdue from then on; a later day not before it", async () => {
    const today = await customer("今天", "13900000051");
    const tomorrow = await customer("明天", "13900000052");
    const none = await customer("不跟", "13900000053");
    await log(today, { kind: "call", nextFollowUp: "2025-03-01" });
    await log(tomorrow, { kind: "call", nextFollowUp: "2025-03-02" });
    await log(none, { kind: "call" });

    // One second before midnight in Shanghai. The customer planned for 2 March is not listed yet,
    // and the one without a plan stays off the list throughout.
    t.clock.ms = local("2025-03-01T23:59:59");
    expect((await due()).body.data.list.map((r) => [r.customerName, r.overdueDays])).toEqual([["今天", 0]]);

    // This instant is 16:00 on 1 March in UTC, so days counted in UTC would still give 0 days
    // overdue here instead of 1. The longest overdue customer is expected first.
    t.clock.ms = local("2025-03-02T00:00:00");
    expect((await due()).body.data).toMatchObject({
      total: 2,
      list: [
        { customerName: "今天", nextFollowUp: "2025-03-01", overdueDays: 1 },
        { customerName: "明天", nextFollowUp: "2025-03-02", overdueDays: 0 },
      ],
    });

    // A contact that plans the next one takes the customer off the list.
    await log(today, { kind: "visit", nextFollowUp: "2025-03-09" });
    expect((await due()).body.data.list.map((r) => r.customerName)).toEqual(["明天"]);
  });
});

/*
 * Checks which customers the renewals list shows, in what order and with what day count, as the
 * clock moves. Each test starts on a new app, writes customers with chosen package ends, reads the
 * list over HTTP and compares names and fields. Time changes only when a test sets `t.clock.ms`,
 * so ends can be placed one second either side of a limit. The helpers act for the demo
 * administrator unless given another token.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { call, createTestApp, DEMO_ADMIN_PHONE, signIn, type TestApp } from "./helpers.ts";
import { customerEnding as ending, orgWithMember, purchase, sell } from "./sales_helpers.ts";

// The test clock starts at 2025-03-01 10:00 in Asia/Shanghai (UTC+8, no daylight saving).
const local = (text: string) => Date.parse(`${text}+08:00`);

/**
 * `daysLeft` counts local calendar days, while `expired` compares instants. A package that ended
 * earlier today therefore has 0 days left and is already expired.
 */
interface RenewalRow {
  customerName: string;
  packageExpiryTime: string;
  daysLeft: number;
  expired: boolean;
}
interface PageAnswer {
  list: RenewalRow[];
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
 * `q` carries its own question mark, as in "?page=2&pageSize=2"; left empty, it asks for the
 * default page.
 */
const renewals = (q = "", token = agent) =>
  call<PageAnswer>(t.app, "GET", `/api/mobile/customers/renewals${q}`, { token });

const customerEnding = (name: string, phone: string, expiresAt: number | null, token = agent) =>
  ending(t.app, token, name, phone, expiresAt);

describe("the renewals window", () => {
  test("takes the 30 local days on either side of today, edges included, soonest end first", async () => {
    // Written out of order, so the order is the query's.
    await customerEnding("明天", "13900000001", local("2025-03-02T09:00:00"));
    // One second before the window opens: 30 days back from 1 March is 30 January, whose first
    // instant is the next customer's end.
    await customerEnding("太早", "13900000002", local("2025-01-29T23:59:59"));
    await customerEnding("最早", "13900000003", local("2025-01-30T00:00:00"));
    await customerEnding("最晚", "13900000004", local("2025-03-31T23:59:59"));
    // The first instant after the window, whose last day is 31 March, 30 days ahead.
    await customerEnding("太晚", "13900000005", local("2025-04-01T00:00:00"));
    await customerEnding("今早", "13900000006", local("2025-03-01T08:00:00"));
    await customerEnding("今晚", "13900000007", local("2025-03-01T20:00:00"));
    await customerEnding("未购", "13900000008", null);

    const page = (await renewals()).body.data;
    // Eight customers less three: one too early, one too late and one with no package.
    expect(page.total).toBe(5);
    expect(page.list.map((r) => [r.customerName, r.daysLeft, r.expired])).toEqual([
      ["最早", -30, true],
      ["今早", 0, true],
      ["今晚", 0, false],
      ["明天", 1, false],
      ["最晚", 30, false],
    ]);
    expect(page.list[0]?.packageExpiryTime).toBe("2025-01-30 00:00:00");

    // Page 2 of size 2 holds rows 3 and 4 of 5; the fifth remains, so `hasMore` is true.
    const second = (await renewals("?page=2&pageSize=2")).body.data;
    expect(second.list.map((r) => r.customerName)).toEqual(["今晚", "明天"]);
    expect(second.hasMore).toBe(true);
  });

  test("moves at local midnight and marks a package as run out the moment it does", async () => {
    await customerEnding("今晚", "13900000011", local("2025-03-01T20:00:00"));
    await customerEnding("边缘", "13900000012", local("2025-03-31T23:59:59"));
    await customerEnding("下月", "13900000013", local("2025-04-01T00:00:00"));
    expect((await renewals()).body.data.list.map((r) => [r.customerName, r.expired])).toEqual([
      ["今晚", false],
      ["边缘", false],
    ]);
    // Read again with nothing written: the kept answer must not outlive the package.
    t.clock.ms = local("2025-03-01T20:00:00");
    // The clock stands exactly on the package's end, and that instant already counts as expired.
    expect((await renewals()).body.data.list[0]).toMatchObject({
      customerName: "今晚",
      expired: true,
      daysLeft: 0,
    });
    // At midnight today becomes 2 March, so the window's last day moves to 1 April. The customer
    // left out before enters with 30 days left, and the one that ended last evening drops to -1.
    t.clock.ms = local("2025-03-02T00:00:00");
    expect((await renewals()).body.data.list.map((r) => [r.customerName, r.daysLeft])).toEqual([
      ["今晚", -1],
      ["边缘", 29],
      ["下月", 30],
    ]);
  });

  test("lists only the caller's organisation", async () => {
    await customerEnding("本店", "13900000021", local("2025-03-05T10:00:00"));
    // Both customers end at the same instant, so only the organisation can tell them apart. With
    // no parent, the other organisation is outside any chain.
    const other = await orgWithMember(t.app, "13600000021", { parentId: null, rateBp: 1000 });
    await customerEnding("别家", "13900000022", local("2025-03-05T10:00:00"), other.token);
    expect((await renewals()).body.data.list.map((r) => r.customerName)).toEqual(["本店"]);
    expect((await renewals("", other.token)).body.data.list.map((r) => r.customerName)).toEqual(["别家"]);
  });

  test("a renewal paid leaves the list: the package runs a year past its old end", async () => {
    const phone = "13900000031";
    await customerEnding("续费", phone, local("2025-03-10T10:00:00"));
    expect((await renewals()).body.data.total).toBe(1);
    // Selling to the same phone ties the order to the existing customer. Once paid, the end moves
    // from March 2025 into 2026, far beyond the window's last day of 31 March 2025.
    const order = await sell(t.app, agent, phone);
    await purchase(t.app, agent, { action: "mockpay", orderCode: order.orderCode });
    expect((await renewals()).body.data.total).toBe(0);
  });
});

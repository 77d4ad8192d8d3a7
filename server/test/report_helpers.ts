import type { AppInstance } from "../src/app.ts";
import type { TestApp } from "./helpers.ts";
import { call, DEMO_ADMIN_PHONE, signIn } from "./helpers.ts";
import { FLAGSHIP, orgWithMember, PRO, purchase, sell } from "./sales_helpers.ts";

export const MEMBER_PHONE = "13600000011";
export const SUB_PHONE = "13600000022";

/** An instant from a UTC ISO text. */
export const at = (iso: string) => Date.parse(iso);

/** Signs `agentPhone` in at `when`, sells to `customer` and pays; the clock stays at `when`. */
export async function paidSale(
  t: TestApp,
  agentPhone: string,
  customer: string,
  when: number,
  extra: Record<string, unknown> = {},
): Promise<string> {
  t.clock.ms = when;
  const token = await signIn(t.app, agentPhone);
  const order = await sell(t.app, token, customer, extra);
  const paid = await purchase(t.app, token, { action: "mockpay", orderCode: order.orderCode });
  if (paid.body.code !== 200) throw new Error(`mockpay refused: ${paid.body.message}`);
  return token;
}

export async function demoOrgId(app: AppInstance): Promise<number> {
  const org = await app.ctx.db
    .selectFrom("organisations")
    .select("id")
    .where("name", "=", "星河科技代理")
    .executeTakeFirstOrThrow();
  return org.id;
}

/**
 * The hand-worked fixture (times in UTC; Asia/Shanghai is 8 hours ahead). The demo organisation earns
 * 15 %, its sub-agent 10 % (so the demo organisation earns 5 % on the sub-agent's sales):
 *   A 2025-03-01 10:00 local  administrator  旗舰版 1 year  398,000  → demo 59,700
 *   B 2025-03-31 23:59 local  member         专业版         198,000  → demo 29,700
 *   C 2025-04-01 00:30 local  member         旗舰版         398,000  → demo 59,700
 *   D 2025-04-10 12:05 local  sub-agent      旗舰版 2 years 796,000  → demo 39,800, sub 79,600
 *   E 2025-04-20 09:00 local  administrator  专业版         198,000  → demo 29,700
 * plus an unpaid order on 2025-04-20. The member joins on 03-01, the sub-agent on 04-10.
 */
export async function seedReportFixture(t: TestApp): Promise<{ subOrgId: number }> {
  const demo = await demoOrgId(t.app);
  t.clock.ms = at("2025-03-01T02:00:00Z");
  const memberToken = await signIn(t.app, MEMBER_PHONE);
  const joined = await call(t.app, "POST", "/api/mobile/org/join", {
    token: memberToken,
    body: { inviterCode: "DEMO2026", name: "成员甲" },
  });
  if (joined.body.code !== 200) throw new Error(joined.body.message);

  await paidSale(t, DEMO_ADMIN_PHONE, "13900000001", at("2025-03-01T02:00:00Z"));
  await paidSale(t, MEMBER_PHONE, "13900000002", at("2025-03-31T15:59:00Z"), { productCode: PRO });
  await paidSale(t, MEMBER_PHONE, "13900000003", at("2025-03-31T16:30:00Z"));
  t.clock.ms = at("2025-04-10T04:00:00Z");
  const sub = await orgWithMember(t.app, SUB_PHONE, { parentId: demo, rateBp: 1000 });
  await paidSale(t, SUB_PHONE, "13900000004", at("2025-04-10T04:05:00Z"), { mainQty: 2 });
  const admin = await paidSale(t, DEMO_ADMIN_PHONE, "13900000005", at("2025-04-20T01:00:00Z"), {
    productCode: PRO,
  });
  t.clock.advance(60_000);
  await sell(t.app, admin, "13900000006", { productCode: FLAGSHIP });
  t.clock.ms = at("2025-04-20T04:00:00Z");
  return { subOrgId: sub.orgId };
}

/*
 * Fills a database with demo data for the work-order screens, using the executor it is given. It
 * first finds or creates the headquarters user and resets that user's membership, then writes the
 * demo orders through the service's insert, so they get numbers and search texts like real ones.
 */
import { randomInt } from "node:crypto";
import { ROLE } from "@tarvik/contract/org";
import type { Executor } from "../../db/index.ts";
import { KIND_WORK_ORDER } from "../../db/tables/work_orders.ts";
import { insert } from "./service.ts";

const HOUR = 60 * 60 * 1000;

/**
 * The headquarters user, and a few work orders of the demo agent in every state, so each badge and row of
 * the work-order screens has something to show.
 */
export async function seedWorkOrderDemo(
  trx: Executor,
  d: {
    hqOrgId: number;
    agentOrgId: number;
    adminUid: number;
    hqPhone: string;
    now: number;
    timeZone: string;
  },
): Promise<void> {
  // Looked up by phone first, so a repeated run reuses the user. A new one gets a random code from
  // 100000 to 999999, as the upper bound of randomInt is exclusive.
  const hqUser =
    (await trx.selectFrom("users").select("id").where("phone", "=", d.hqPhone).executeTakeFirst()) ??
    (await trx
      .insertInto("users")
      .values({
        phone: d.hqPhone,
        name: "总部客服",
        avatar: "",
        random_code: randomInt(100_000, 1_000_000),
        created_at: d.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow());
  // Removes the user's memberships in any organisation first, which leaves exactly one afterwards:
  // admin of headquarters.
  await trx.deleteFrom("members").where("user_id", "=", hqUser.id).execute();
  await trx
    .insertInto("members")
    .values({ user_id: hqUser.id, org_id: d.hqOrgId, role: ROLE.admin, joined_at: d.now })
    .execute();

  const base = {
    kind: KIND_WORK_ORDER,
    ownerOrgId: d.agentOrgId,
    ownerUid: d.adminUid,
    currentOrgId: d.agentOrgId,
  };
  // age is in hours before d.now; a missing rating is stored as 0 by insert.
  const demo = [
    {
      title: "系统无法登录",
      content: "客户反馈输入密码后一直转圈",
      category: 1,
      priority: 1,
      source: 1,
      status: 1,
      age: 2,
    },
    {
      title: "如何导出月度报表",
      content: null,
      category: 2,
      priority: 2,
      source: 2,
      status: 2,
      age: 30,
      external: { name: "陈先生", phone: "13912340001" },
    },
    {
      title: "续费发票开具",
      content: "需要开具增值税专用发票",
      category: 4,
      priority: 3,
      source: 2,
      status: 3,
      age: 72,
      external: { name: "刘女士", phone: "13912340002" },
      rating: 5,
      ratingRemark: "处理及时，非常满意",
    },
    {
      title: "席位数量调整",
      content: null,
      category: 5,
      priority: 2,
      source: 1,
      status: 3,
      age: 200,
      rating: 3,
    },
  ];
  for (const w of demo) {
    // An age of 30 gives a time 108,000,000 ms before d.now. That one time dates the order number,
    // the creation and any start or completion.
    await insert(trx, d.timeZone, { ...base, ...w, now: d.now - w.age * HOUR });
  }
}

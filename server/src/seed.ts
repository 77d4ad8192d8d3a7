import { randomInt } from "node:crypto";
import { ROLE } from "@tarvik/contract/org";
import type { Db } from "./db/index.ts";
import { lockKey } from "./db/lock.ts";
import type { NewProduct } from "./db/tables/catalog.ts";
import { seedAgentChain } from "./modules/agent/seed.ts";
import { newInviterCode, normaliseInviterCode } from "./modules/org/codes.ts";
import { insertOrganisation } from "./modules/org/repo.ts";
import { seedWorkOrderDemo } from "./modules/work_orders/seed.ts";

const DAY = 24 * 60 * 60 * 1000;

export const DEMO_PRODUCTS: Omit<NewProduct, "created_at">[] = [
  {
    product_code: "A1b2C3d4E5",
    name: "旗舰版",
    category: "version",
    price: 398_000,
    included_seats: 10,
    seat_price_yearly: 29_800,
    duration_days: 365,
    monthly_point_quota: 20_000,
    max_additional_seats: 200,
    max_history_days: 1095,
    points: 20_000,
    plan_code: "flagship",
    models_allowed: JSON.stringify(["standard", "advanced", "premium"]),
    sort_order: 1,
    active: 1,
  },
  {
    product_code: "F6g7H8i9J0",
    name: "专业版",
    category: "version",
    price: 198_000,
    included_seats: 5,
    seat_price_yearly: 29_800,
    duration_days: 365,
    monthly_point_quota: 8_000,
    max_additional_seats: 50,
    max_history_days: 365,
    points: 8_000,
    plan_code: "professional",
    models_allowed: JSON.stringify(["standard", "advanced"]),
    sort_order: 2,
    active: 1,
  },
  {
    product_code: "S7e8A9t0X1",
    name: "额外席位",
    category: "addon",
    price: 29_800,
    included_seats: 1,
    seat_price_yearly: 29_800,
    duration_days: 365,
    monthly_point_quota: 0,
    max_additional_seats: null,
    max_history_days: null,
    points: null,
    plan_code: "seat",
    models_allowed: null,
    sort_order: 10,
    active: 1,
  },
];

export interface SeedOptions {
  adminPhone: string;
  /** The headquarters user who handles escalated work orders and complaints. */
  hqPhone?: string;
  timeZone?: string;
  /** The headquarters user and the demo work orders; tests that want an empty support desk leave them out. */
  workOrders?: boolean;
  /** The demo organisation's inviter code; random when absent. */
  inviterCode?: string | undefined;
  now: Date;
  /** The sub-agent organisations below the demo agent; on unless false. */
  agentChain?: boolean;
}

export interface SeedResult {
  seeded: boolean;
  adminPhone: string;
  hqPhone: string;
  inviterCode: string;
}

/**
 * Demo data on an empty database: headquarters, one agent organisation with its administrator and an
 * active inviter code, and the catalogue. Does nothing when any organisation exists already.
 */
export async function seedDemoData(db: Db, options: SeedOptions): Promise<SeedResult> {
  const opts = { hqPhone: "13800000001", timeZone: "Asia/Shanghai", ...options };
  const now = opts.now.getTime();
  return db.transaction().execute(async (trx) => {
    // Instances starting together on one empty database: the first seeds, the others then find its data.
    await lockKey(trx, "seed");
    const anyOrg = await trx.selectFrom("organisations").select("id").executeTakeFirst();
    if (anyOrg) return { seeded: false, adminPhone: opts.adminPhone, hqPhone: opts.hqPhone, inviterCode: "" };

    const hqId = await insertOrganisation(trx, {
      name: "平台总部",
      parentId: null,
      agentType: null,
      commissionRateBp: 0,
      canSubAgent: true,
      ownerUid: null,
      authEndAt: null,
      now,
    });

    const admin =
      (await trx.selectFrom("users").select("id").where("phone", "=", opts.adminPhone).executeTakeFirst()) ??
      (await trx
        .insertInto("users")
        .values({
          phone: opts.adminPhone,
          name: "演示管理员",
          avatar: "",
          random_code: randomInt(100_000, 1_000_000),
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow());

    const agentId = await insertOrganisation(trx, {
      name: "星河科技代理",
      parentId: hqId,
      agentType: "gold",
      commissionRateBp: 1500,
      canSubAgent: true,
      ownerUid: admin.id,
      authEndAt: now + 365 * DAY,
      now,
    });

    await trx.deleteFrom("members").where("user_id", "=", admin.id).execute();
    await trx
      .insertInto("members")
      .values({ user_id: admin.id, org_id: agentId, role: ROLE.admin, joined_at: now })
      .execute();

    const inviterCode = normaliseInviterCode(opts.inviterCode ?? newInviterCode());
    await trx
      .insertInto("inviter_codes")
      .values({ org_id: agentId, code: inviterCode, active: 1, invited_count: 0, created_at: now })
      .execute();

    const existingProducts = await trx.selectFrom("products").select("product_code").execute();
    const have = new Set(existingProducts.map((p) => p.product_code));
    const missing = DEMO_PRODUCTS.filter((p) => !have.has(p.product_code));
    if (missing.length > 0) {
      await trx
        .insertInto("products")
        .values(missing.map((p) => ({ ...p, created_at: now })))
        .execute();
    }
    await seedAgentChain(trx, agentId, now, opts.agentChain ?? true);
    if (opts.workOrders !== false)
      await seedWorkOrderDemo(trx, {
        hqOrgId: hqId,
        agentOrgId: agentId,
        adminUid: admin.id,
        hqPhone: opts.hqPhone,
        now,
        timeZone: opts.timeZone,
      });
    return { seeded: true, adminPhone: opts.adminPhone, hqPhone: opts.hqPhone, inviterCode };
  });
}

export function signInHint(result: SeedResult, smsProvider: string): string {
  const code =
    smsProvider === "fixed"
      ? "the code is the value of SMS_FIXED_CODE"
      : "the code is printed on this console";
  return [
    "Demo data created. To sign in:",
    `  administrator of the demo agent: phone ${result.adminPhone} (${code})`,
    `  headquarters (escalated work orders, complaints): phone ${result.hqPhone} (${code})`,
    `  any other phone registers on first sign-in and joins with inviter code ${result.inviterCode}`,
  ].join("\n");
}

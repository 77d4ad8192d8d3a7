import { randomInt } from "node:crypto";
import path from "node:path";
import { ROLE } from "@tarvik/contract/org";
import { type Config, REPO_ROOT } from "./config.ts";
import type { Db } from "./db/index.ts";
import { lockKey } from "./db/lock.ts";
import { seedAgentChain } from "./modules/agent/seed.ts";
import { newInviterCode, normaliseInviterCode } from "./modules/org/codes.ts";
import { insertHeadquarters, insertOrganisation } from "./modules/org/repo.ts";
import { seedWorkOrderDemo } from "./modules/work_orders/seed.ts";
import { applyCatalog, FIRST_DATA_LOCK } from "./setup/apply.ts";
import { type CatalogFile, readSetupFile } from "./setup/setup_file.ts";

const DAY = 24 * 60 * 60 * 1000;

/** The example set-up file, whose catalogue the demo sells. */
export const EXAMPLE_SETUP_FILE = path.join(REPO_ROOT, "setup.example.json");

let demoCatalog: CatalogFile | undefined;
function exampleCatalog(): CatalogFile {
  demoCatalog ??= readSetupFile(EXAMPLE_SETUP_FILE, "UTC").catalog;
  return demoCatalog;
}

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

/** The demo data the settings ask for (`DEMO_*`), as the server and `npm run seed` write it. */
export function demoSeedOptions(config: Config, now: Date): SeedOptions {
  return {
    adminPhone: config.demo.adminPhone,
    hqPhone: config.demo.hqPhone,
    timeZone: config.timeZone,
    inviterCode: config.demo.inviterCode,
    now,
  };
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
    await lockKey(trx, FIRST_DATA_LOCK);
    const anyOrg = await trx.selectFrom("organisations").select("id").executeTakeFirst();
    if (anyOrg) return { seeded: false, adminPhone: opts.adminPhone, hqPhone: opts.hqPhone, inviterCode: "" };

    const hqId = await insertHeadquarters(trx, "平台总部", now);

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

    await applyCatalog(trx, exampleCatalog(), now);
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

import { randomInt } from "node:crypto";
import { ROLE } from "@tarvik/contract/org";
import { OperatorError } from "../cli.ts";
import type { Db, Executor } from "../db/index.ts";
import { lockKey } from "../db/lock.ts";
import type { NewProduct } from "../db/tables/catalog.ts";
import { findUserByPhone, insertUser } from "../modules/auth/repo.ts";
import { newInviterCode } from "../modules/org/codes.ts";
import {
  findHeadquarters,
  findMembership,
  insertHeadquarters,
  insertMember,
  insertOrganisation,
} from "../modules/org/repo.ts";
import { insertInviter } from "../modules/seats/repo.ts";
import { type CatalogFile, MAX_PRODUCTS, type SetupPlan } from "./setup_file.ts";

/** The lock every writer of the first data takes, so that set-up and a starting server never both create it. */
export const FIRST_DATA_LOCK = "seed";

const YEAR_DAYS = 365;

type ProductRow = Omit<NewProduct, "created_at" | "id">;

/** The catalogue as product rows: versions in the file's order, then the seat add-on. */
export function productRows(catalog: CatalogFile): ProductRow[] {
  const addon = catalog.seatAddon;
  return [
    ...catalog.products.map(
      (p, i): ProductRow => ({
        product_code: p.productCode,
        name: p.name,
        category: "version",
        price: p.yearlyPrice,
        included_seats: p.includedSeats,
        // An extra seat on a version costs what the add-on costs.
        seat_price_yearly: addon.yearlyPrice,
        duration_days: YEAR_DAYS,
        monthly_point_quota: p.monthlyPointQuota ?? 0,
        max_additional_seats: p.maxAdditionalSeats ?? null,
        max_history_days: p.maxHistoryDays ?? null,
        points: p.points ?? null,
        plan_code: p.planCode ?? null,
        models_allowed: p.modelsAllowed ? JSON.stringify(p.modelsAllowed) : null,
        sort_order: i + 1,
        active: 1,
      }),
    ),
    {
      product_code: addon.productCode,
      name: addon.name,
      category: "addon",
      price: addon.yearlyPrice,
      included_seats: 1,
      seat_price_yearly: addon.yearlyPrice,
      duration_days: YEAR_DAYS,
      monthly_point_quota: 0,
      max_additional_seats: null,
      max_history_days: null,
      points: null,
      plan_code: "seat",
      models_allowed: null,
      // After every version, however many the file lists.
      sort_order: MAX_PRODUCTS + 1,
      active: 1,
    },
  ];
}

export interface CatalogChanges {
  added: string[];
  updated: string[];
  /** Products no longer in the catalogue: kept for the orders that name them, no longer sold. */
  withdrawn: string[];
}

/**
 * Makes the products table say what the catalogue says. Orders keep their own prices, so changing a price
 * or withdrawing a product touches no order.
 */
export async function applyCatalog(
  trx: Executor,
  catalog: CatalogFile,
  now: number,
): Promise<CatalogChanges> {
  const rows = productRows(catalog);
  const existing = new Map(
    (await trx.selectFrom("products").selectAll().execute()).map((p) => [p.product_code, p]),
  );
  const changes: CatalogChanges = { added: [], updated: [], withdrawn: [] };
  for (const row of rows) {
    const have = existing.get(row.product_code);
    if (!have) {
      await trx
        .insertInto("products")
        .values({ ...row, created_at: now })
        .execute();
      changes.added.push(row.product_code);
    } else if ((Object.keys(row) as (keyof ProductRow)[]).some((k) => have[k] !== row[k])) {
      await trx.updateTable("products").set(row).where("id", "=", have.id).execute();
      changes.updated.push(row.product_code);
    }
  }
  const kept = new Set(rows.map((r) => r.product_code));
  const gone = [...existing.values()].filter((p) => p.active === 1 && !kept.has(p.product_code));
  for (const p of gone) {
    await trx.updateTable("products").set({ active: 0 }).where("id", "=", p.id).execute();
    changes.withdrawn.push(p.product_code);
  }
  return changes;
}

export interface SetupReport {
  /** What was written, one line each; empty when the database already matched. */
  changes: string[];
  /** The agent organisation's active inviter code, when the set-up names an agent. */
  inviterCode: string | null;
}

/** Creates or updates headquarters, its administrator, the catalogue and the optional agent, in one transaction. */
export async function applySetup(db: Db, plan: SetupPlan, now: number): Promise<SetupReport> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, FIRST_DATA_LOCK);
    const changes: string[] = [];

    const hq = plan.headquarters;
    let hqRow = await findHeadquarters(trx);
    if (!hqRow) {
      const id = await insertHeadquarters(trx, hq.name, now);
      hqRow = { id, name: hq.name };
      changes.push(`created headquarters "${hq.name}"`);
    } else if (hqRow.name !== hq.name) {
      await trx.updateTable("organisations").set({ name: hq.name }).where("id", "=", hqRow.id).execute();
      changes.push(`renamed headquarters "${hqRow.name}" to "${hq.name}"`);
    }
    changes.push(...(await ensureAdmin(trx, hqRow.id, "headquarters", hq.admin, now)));

    const catalog = await applyCatalog(trx, plan.catalog, now);
    for (const [what, codes] of Object.entries(catalog)) {
      if (codes.length > 0) changes.push(`products ${what}: ${codes.join(", ")}`);
    }

    let inviterCode: string | null = null;
    if (plan.agent) {
      const agent = await ensureAgent(trx, hqRow.id, plan.agent, now, changes);
      inviterCode = agent.inviterCode;
    }
    return { changes, inviterCode };
  });
}

/** The person is the user of that phone (created when new) and an administrator of the organisation. */
async function ensureAdmin(
  trx: Executor,
  orgId: number,
  orgLabel: string,
  person: { phone: string; name: string },
  now: number,
): Promise<string[]> {
  const changes: string[] = [];
  let user = await findUserByPhone(trx, person.phone);
  if (!user) {
    user = await insertUser(trx, {
      phone: person.phone,
      name: person.name,
      randomCode: randomInt(100_000, 1_000_000),
      now,
    });
    changes.push(`created user ${person.phone} "${person.name}"`);
  }
  const membership = await findMembership(trx, user.id);
  if (!membership) {
    await insertMember(trx, { userId: user.id, orgId, role: ROLE.admin, now });
    changes.push(`made ${person.phone} an administrator of ${orgLabel}`);
  } else if (membership.org_id !== orgId) {
    // Moving a member would take them, and what they sold, out of their organisation.
    throw new OperatorError(
      `${person.phone} already belongs to another organisation (id ${membership.org_id}); name another phone`,
    );
  } else if (membership.role !== ROLE.admin) {
    await trx.updateTable("members").set({ role: ROLE.admin }).where("id", "=", membership.id).execute();
    changes.push(`made ${person.phone} an administrator of ${orgLabel}`);
  }
  return changes;
}

async function ensureAgent(
  trx: Executor,
  hqId: number,
  agent: NonNullable<SetupPlan["agent"]>,
  now: number,
  changes: string[],
): Promise<{ inviterCode: string }> {
  const label = `agent "${agent.name}"`;
  let org = await trx
    .selectFrom("organisations")
    .selectAll()
    .where("parent_id", "=", hqId)
    .where("name", "=", agent.name)
    .orderBy("id")
    .executeTakeFirst();
  if (!org) {
    const id = await insertOrganisation(trx, {
      name: agent.name,
      parentId: hqId,
      agentType: agent.agentType,
      commissionRateBp: agent.commissionRateBp,
      canSubAgent: agent.canSubAgent,
      ownerUid: null,
      authEndAt: agent.authEndAt,
      now,
    });
    org = await trx.selectFrom("organisations").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    changes.push(`created ${label}`);
  } else {
    const wanted = {
      agent_type: agent.agentType,
      commission_rate_bp: agent.commissionRateBp,
      auth_end_at: agent.authEndAt,
      can_sub_agent: agent.canSubAgent ? 1 : 0,
    };
    if ((Object.keys(wanted) as (keyof typeof wanted)[]).some((k) => org?.[k] !== wanted[k])) {
      // Earnings split by the difference of rates down the chain: no organisation below may earn more.
      const below = await trx
        .selectFrom("organisations")
        .select((eb) => eb.fn.max("commission_rate_bp").as("rate"))
        .where("parent_id", "=", org.id)
        .executeTakeFirst();
      const highest = Number(below?.rate ?? 0);
      if (highest > agent.commissionRateBp) {
        throw new OperatorError(
          `${label}: commissionRate ${agent.commissionRateBp / 100} is below that of an organisation under it (${highest / 100})`,
        );
      }
      await trx.updateTable("organisations").set(wanted).where("id", "=", org.id).execute();
      changes.push(`updated ${label}`);
    }
  }
  const adminChanges = await ensureAdmin(trx, org.id, label, agent.admin, now);
  changes.push(...adminChanges);
  if (org.owner_uid === null) {
    const owner = await findUserByPhone(trx, agent.admin.phone);
    if (owner)
      await trx.updateTable("organisations").set({ owner_uid: owner.id }).where("id", "=", org.id).execute();
  }

  const active = await trx
    .selectFrom("inviter_codes")
    .select("code")
    .where("org_id", "=", org.id)
    .where("active", "=", 1)
    .orderBy("id")
    .executeTakeFirst();
  if (active) return { inviterCode: active.code };
  const code = newInviterCode();
  await insertInviter(trx, org.id, code, now);
  changes.push(`created the inviter code of ${label}`);
  return { inviterCode: code };
}

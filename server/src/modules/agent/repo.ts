import type { AgentStatus } from "@tarvik/contract/agent";
import type { ExpressionBuilder } from "kysely";
import type { Database, Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";
import type { Organisation } from "../../db/tables/org.ts";
import { whileUnchanged } from "../../db/unchanged.ts";
import { type OrgLink, orgAncestors, orgDescendants, withAncestors, withDescendants } from "../org/index.ts";

const ACTIVE = 1;

/** The organisations above `orgId`, nearest first. */
export async function ancestorsOf(db: Executor, orgId: number): Promise<OrgLink[]> {
  return (await orgAncestors(db, orgId)).filter((o) => o.depth > 0);
}

export interface ChainRow {
  id: number;
  code: string;
  name: string;
  agent_type: string | null;
  parent_id: number | null;
  parent_code: string | null;
  commission_rate_bp: number;
  can_sub_agent: number;
  auth_start_at: number | null;
  auth_end_at: number | null;
  status: number;
  member_count: number;
}

/**
 * The chain of an organisation in two statements whatever the depth: the organisations above it (top
 * first), then itself and every organisation below it by depth, each with its member count.
 */
export async function chainRows(db: Executor, orgId: number): Promise<ChainRow[]> {
  // Cross joins keep the walk's own rows first, so each organisation is found by its key.
  const up = await withAncestors(db, orgId)
    .selectFrom("chain as c")
    .crossJoin("organisations as o")
    .leftJoin("organisations as p", "p.id", "o.parent_id")
    .whereRef("o.id", "=", "c.id")
    .select(chainColumns)
    .where("c.depth", ">", 0)
    .orderBy("c.depth", "desc")
    .execute();
  const down = await withDescendants(db, orgId)
    .selectFrom("below as c")
    .crossJoin("organisations as o")
    .leftJoin("organisations as p", "p.id", "o.parent_id")
    .whereRef("o.id", "=", "c.id")
    .select(chainColumns)
    .orderBy("c.depth")
    .orderBy("o.id")
    .execute();
  // A loop in the parent links would repeat organisations: each is listed once.
  const seen = new Set<number>();
  const rows: ChainRow[] = [];
  for (const r of [...up, ...down]) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    rows.push({ ...r, member_count: Number(r.member_count) });
  }
  return rows;
}

const chainColumns = (eb: ExpressionBuilder<Database & { o: Organisation; p: Organisation }, "o" | "p">) =>
  [
    "o.id",
    "o.code",
    "o.name",
    "o.agent_type",
    "o.parent_id",
    "p.code as parent_code",
    "o.commission_rate_bp",
    "o.can_sub_agent",
    "o.auth_start_at",
    "o.auth_end_at",
    "o.status",
    eb
      .selectFrom("members as m")
      .select((m) => m.fn.countAll<number>().as("n"))
      .whereRef("m.org_id", "=", "o.id")
      .as("member_count"),
  ] as const;

/** Members of the organisation and every organisation below it, and the pending organisations below it. */
export async function teamCounts(db: Executor, orgId: number): Promise<{ members: number; pending: number }> {
  const row = await withDescendants(db, orgId)
    .selectFrom("below as b")
    .select((eb) => [
      eb
        .selectFrom("members as m")
        .select((m) => m.fn.countAll<number>().as("n"))
        .whereRef("m.org_id", "=", "b.id")
        .as("members"),
    ])
    .execute();
  const members = row.reduce((sum, r) => sum + Number(r.members), 0);
  const below = await withDescendants(db, orgId)
    .selectFrom("below")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status", "=", 0)
    .executeTakeFirstOrThrow();
  return { members, pending: Number(below.n) };
}

// Every chain read and every payment looks for a lapse first: built once.
const lapsed = prepared((db: Executor, now: number) =>
  db
    .selectFrom("organisations")
    .select("id")
    .where("status", "=", ACTIVE)
    .where("auth_end_at", "<=", now)
    .orderBy("auth_end_at")
    .orderBy("id")
    .limit(1),
);

/** The organisation in effect whose authorisation ran out first, if any has. */
export async function firstLapsed(db: Executor, now: number): Promise<number | undefined> {
  return (await lapsed(db, now))[0]?.id;
}

const nextToLapse = prepared((db: Executor) =>
  db
    .selectFrom("organisations")
    .select("auth_end_at")
    .where("status", "=", ACTIVE)
    .where("auth_end_at", "is not", null)
    .orderBy("auth_end_at")
    .limit(1),
);

/** When the first authorisation still in effect runs out, or null when none has an end. */
export async function readNextLapseAt(db: Executor): Promise<number | null> {
  const [row] = await nextToLapse(db);
  return row?.auth_end_at == null ? null : Number(row.auth_end_at);
}

// Only a write to an organisation moves it, so the guard of every request asks the clock, not the table.
const nextLapses = whileUnchanged<number | null>(["organisations"]);

/** `readNextLapseAt`, kept until an organisation is written. */
export async function nextLapseAt(db: Executor): Promise<number | null> {
  return nextLapses(db, "next", () => readNextLapseAt(db));
}

/** A conditional status change: true only when the organisation was in one of `from`. */
export async function setStatus(
  db: Executor,
  id: number,
  from: readonly number[],
  to: AgentStatus,
  extra: { authStartAt?: number } = {},
): Promise<boolean> {
  const r = await db
    .updateTable("organisations")
    .set({
      status: to,
      cascade_from_id: null,
      ...(extra.authStartAt ? { auth_start_at: extra.authStartAt } : {}),
    })
    .where("id", "=", id)
    .where("status", "in", [...from])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Puts every organisation below `rootId` that is in effect out of effect, marked as caused by `rootId`. */
export async function cascadeBelow(db: Executor, rootId: number, to: AgentStatus): Promise<number> {
  const below = (await orgDescendants(db, rootId)).filter((o) => o.depth > 0 && o.status === ACTIVE);
  if (below.length === 0) return 0;
  const r = await db
    .updateTable("organisations")
    .set({ status: to, cascade_from_id: rootId })
    .where("status", "=", ACTIVE)
    .where(
      "id",
      "in",
      below.map((o) => o.id),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Brings back exactly the organisations that `rootId`'s disable or expiry put out of effect. */
export async function restoreCascade(db: Executor, rootId: number): Promise<number> {
  const r = await db
    .updateTable("organisations")
    .set({ status: ACTIVE, cascade_from_id: null })
    .where("cascade_from_id", "=", rootId)
    .where("status", "in", [5, 7])
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function setCanSubAgent(db: Executor, id: number, value: boolean): Promise<void> {
  await db
    .updateTable("organisations")
    .set({ can_sub_agent: value ? 1 : 0 })
    .where("id", "=", id)
    .execute();
}

export async function setRate(db: Executor, id: number, rateBp: number): Promise<void> {
  await db.updateTable("organisations").set({ commission_rate_bp: rateBp }).where("id", "=", id).execute();
}

export async function setAuthEnd(db: Executor, id: number, endAt: number): Promise<void> {
  await db.updateTable("organisations").set({ auth_end_at: endAt }).where("id", "=", id).execute();
}

export interface SellableProduct {
  id: number;
  name: string;
}

/** What an organisation may sell: the whole active catalogue for headquarters, else its own list. */
export async function productsOf(db: Executor, org: Organisation): Promise<SellableProduct[]> {
  if (org.agent_type === null) {
    return db
      .selectFrom("products")
      .select(["id", "name"])
      .where("active", "=", 1)
      .orderBy("sort_order")
      .orderBy("id")
      .execute();
  }
  return db
    .selectFrom("org_products as op")
    .innerJoin("products as p", "p.id", "op.product_id")
    .select(["p.id", "p.name"])
    .where("op.org_id", "=", org.id)
    .where("p.active", "=", 1)
    .orderBy("p.sort_order")
    .orderBy("p.id")
    .execute();
}

export async function grantProducts(
  db: Executor,
  orgId: number,
  productIds: readonly number[],
  now: number,
): Promise<void> {
  if (productIds.length === 0) return;
  await db
    .insertInto("org_products")
    .values(productIds.map((id) => ({ org_id: orgId, product_id: id, created_at: now })))
    .onConflict((oc) => oc.columns(["org_id", "product_id"]).doNothing())
    .execute();
}

/** The organisation the user of a phone belongs to, if any. */
export async function orgOfPhone(db: Executor, phone: string) {
  return db
    .selectFrom("users as u")
    .innerJoin("members as m", "m.user_id", "u.id")
    .innerJoin("organisations as o", "o.id", "m.org_id")
    .select(["u.id as uid", "o.id as org_id", "o.name as org_name"])
    .where("u.phone", "=", phone)
    .executeTakeFirst();
}

export async function pendingPage(db: Executor, offset: number, limit: number) {
  return db
    .selectFrom("organisations as o")
    .innerJoin("organisations as p", "p.id", "o.parent_id")
    .leftJoin("users as u", "u.id", "o.owner_uid")
    .select(["o.code", "o.name", "p.name as parent_name", "u.phone", "o.created_at"])
    .where("o.status", "=", 0)
    .orderBy("o.created_at")
    .orderBy("o.id")
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function countPending(db: Executor): Promise<number> {
  const row = await db
    .selectFrom("organisations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status", "=", 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes a declined invitation while it is still pending: false when it was reviewed meanwhile. */
export async function deletePending(db: Executor, orgId: number): Promise<boolean> {
  const org = await db
    .selectFrom("organisations")
    .select("id")
    .where("id", "=", orgId)
    .where("status", "=", 0)
    .executeTakeFirst();
  if (!org) return false;
  await db.deleteFrom("members").where("org_id", "=", orgId).execute();
  await db.deleteFrom("org_products").where("org_id", "=", orgId).execute();
  await db.deleteFrom("inviter_codes").where("org_id", "=", orgId).execute();
  const r = await db
    .deleteFrom("organisations")
    .where("id", "=", orgId)
    .where("status", "=", 0)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export interface RankRow {
  id: number;
  name: string;
  avatar: string;
  sales: number;
  order_count: number;
}

/** The best sellers of a quarter within a scope, best first; ties by order count, then by id. */
export async function topSellers(db: Executor, quarter: string, scope: number, limit: number) {
  const rows = await db
    .selectFrom("quarter_seller_sales as q")
    .innerJoin("users as u", "u.id", "q.seller_uid")
    .select(["u.id", "u.name", "u.avatar", "q.sales", "q.order_count"])
    .where("q.quarter", "=", quarter)
    .where("q.scope_org_id", "=", scope)
    .where("q.sales", ">", 0)
    .orderBy("q.sales", "desc")
    .orderBy("q.order_count", "desc")
    .orderBy("q.seller_uid")
    .limit(limit)
    .execute();
  return rows.map((r): RankRow => ({ ...r, sales: Number(r.sales), order_count: Number(r.order_count) }));
}

export async function sellerSales(db: Executor, quarter: string, scope: number, uid: number) {
  const row = await db
    .selectFrom("quarter_seller_sales")
    .select(["sales", "order_count"])
    .where("quarter", "=", quarter)
    .where("scope_org_id", "=", scope)
    .where("seller_uid", "=", uid)
    .executeTakeFirst();
  return row && { sales: Number(row.sales), orderCount: Number(row.order_count) };
}

/** Sellers of the scope ranked above one with these figures (by the order of `topSellers`). */
export async function sellersAhead(
  db: Executor,
  q: { quarter: string; scope: number; uid: number; sales: number; orderCount: number },
): Promise<number> {
  const row = await db
    .selectFrom("quarter_seller_sales")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("quarter", "=", q.quarter)
    .where("scope_org_id", "=", q.scope)
    .where((eb) =>
      eb.or([
        eb("sales", ">", q.sales),
        eb.and([eb("sales", "=", q.sales), eb("order_count", ">", q.orderCount)]),
        eb.and([
          eb("sales", "=", q.sales),
          eb("order_count", "=", q.orderCount),
          eb("seller_uid", "<", q.uid),
        ]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function topOrgs(db: Executor, quarter: string, scope: number, limit: number) {
  const rows = await db
    .selectFrom("quarter_org_sales as q")
    .innerJoin("organisations as o", "o.id", "q.org_id")
    .select(["o.id", "o.name", "q.sales", "q.order_count"])
    .where("q.quarter", "=", quarter)
    .where("q.scope_org_id", "=", scope)
    .where("q.sales", ">", 0)
    .orderBy("q.sales", "desc")
    .orderBy("q.order_count", "desc")
    .orderBy("q.org_id")
    .limit(limit)
    .execute();
  return rows.map(
    (r): RankRow => ({ ...r, avatar: "", sales: Number(r.sales), order_count: Number(r.order_count) }),
  );
}

export async function userWithOrg(db: Executor, uid: number) {
  return db
    .selectFrom("users as u")
    .leftJoin("members as m", "m.user_id", "u.id")
    .leftJoin("organisations as o", "o.id", "m.org_id")
    .select([
      "u.id",
      "u.name",
      "u.avatar",
      "u.phone",
      "u.random_code",
      "m.role",
      "o.id as org_id",
      "o.code as org_code",
      "o.name as org_name",
      "o.agent_type",
      "o.owner_uid",
    ])
    .where("u.id", "=", uid)
    .executeTakeFirst();
}

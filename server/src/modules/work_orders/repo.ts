import type { Insertable } from "kysely";
import type { Executor } from "../../db/index.ts";
import { keywordQuery } from "../../db/ngrams.ts";
import type { WorkOrdersTable } from "../../db/tables/work_orders.ts";

/**
 * Which rows a list holds. Each list has a counter bucket kept in step with its rows, so an unfiltered page
 * needs no count over the table.
 */
export type ListScope =
  | { kind: "org"; orgId: number }
  | { kind: "escalated" }
  | { kind: "complaints" }
  | { kind: "author"; uid: number };

export function bucketOf(scope: ListScope): string {
  switch (scope.kind) {
    case "org":
      return `org:${scope.orgId}`;
    case "escalated":
      return "hq";
    case "complaints":
      return "complaints";
    case "author":
      return `author:${scope.uid}`;
  }
}

/** The buckets a row is counted in. */
export function bucketsOfRow(row: {
  kind: number;
  owner_org_id: number;
  owner_uid: number | null;
  escalated: number;
}): string[] {
  if (row.kind === 2) return ["complaints", ...(row.owner_uid ? [`author:${row.owner_uid}`] : [])];
  return [`org:${row.owner_org_id}`, ...(row.escalated === 1 ? ["hq"] : [])];
}

export async function insertWorkOrder(db: Executor, row: Insertable<WorkOrdersTable>): Promise<number> {
  const r = await db.insertInto("work_orders").values(row).returning("id").executeTakeFirstOrThrow();
  return r.id;
}

export async function workOrderNoTaken(db: Executor, no: string): Promise<boolean> {
  const r = await db
    .selectFrom("work_orders")
    .select("id")
    .where("work_order_no", "=", no)
    .executeTakeFirst();
  return r !== undefined;
}

export async function insertTerms(db: Executor, workOrderId: number, terms: string[]): Promise<void> {
  // Chunks keep the statement under the bound-parameter limits of both databases.
  for (let i = 0; i < terms.length; i += 200) {
    const chunk = terms.slice(i, i + 200).map((term) => ({ term, work_order_id: workOrderId }));
    await db.insertInto("work_order_terms").values(chunk).execute();
  }
}

export async function addToCount(db: Executor, bucket: string, status: number, delta: number): Promise<void> {
  await db
    .insertInto("work_order_counts")
    .values({ bucket, status, n: delta })
    .onConflict((oc) =>
      oc.columns(["bucket", "status"]).doUpdateSet((eb) => ({ n: eb("work_order_counts.n", "+", delta) })),
    )
    .execute();
}

export async function countsByStatus(db: Executor, bucket: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("work_order_counts")
    .select(["status", "n"])
    .where("bucket", "=", bucket)
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

function scoped(db: Executor, scope: ListScope, statuses: number[] | null, keyword: string) {
  let q = db.selectFrom("work_orders as wo");
  switch (scope.kind) {
    case "org":
      q = q.where("wo.owner_org_id", "=", scope.orgId).where("wo.kind", "=", 1);
      break;
    case "escalated":
      q = q.where("wo.kind", "=", 1).where("wo.escalated", "=", 1);
      break;
    case "complaints":
      q = q.where("wo.kind", "=", 2);
      break;
    case "author":
      q = q.where("wo.kind", "=", 2).where("wo.owner_uid", "=", scope.uid);
      break;
  }
  if (statuses) q = q.where("wo.status", "in", statuses);
  const kw = keywordQuery(keyword);
  if (kw.terms.length > 0) {
    const terms = kw.terms;
    q = q.where("wo.id", "in", (eb) =>
      eb
        .selectFrom("work_order_terms")
        .select("work_order_id")
        .where("term", "in", terms)
        .groupBy("work_order_id")
        .having((h) => h.fn.countAll(), "=", terms.length),
    );
    if (kw.verify) q = q.where((eb) => eb(eb.fn("instr", ["wo.search_text", eb.val(kw.needle)]), ">", 0));
  }
  return q;
}

export async function countMatching(
  db: Executor,
  scope: ListScope,
  statuses: number[] | null,
  keyword: string,
): Promise<number> {
  const r = await scoped(db, scope, statuses, keyword)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One page, newest first, with the names the list rows show. */
export async function listPage(
  db: Executor,
  scope: ListScope,
  statuses: number[] | null,
  keyword: string,
  offset: number,
  limit: number,
) {
  return scoped(db, scope, statuses, keyword)
    .leftJoin("organisations as oo", "oo.id", "wo.owner_org_id")
    .leftJoin("users as ou", "ou.id", "wo.owner_uid")
    .leftJoin("organisations as co", "co.id", "wo.current_org_id")
    .leftJoin("users as cu", "cu.id", "wo.current_uid")
    .select([
      "wo.id",
      "wo.work_order_no",
      "wo.title",
      "wo.priority",
      "wo.category",
      "wo.status",
      "wo.source",
      "wo.escalated",
      "wo.customer_name",
      "wo.customer_phone",
      "wo.external_user_name",
      "wo.external_user_phone",
      "wo.product_name",
      "wo.rating",
      "wo.created_at",
      "wo.started_at",
      "wo.completed_at",
      "oo.name as owner_org_name",
      "ou.name as owner_name",
      "ou.phone as owner_phone",
      "co.name as current_org_name",
      "cu.name as current_user_name",
    ])
    .orderBy("wo.created_at", "desc")
    .orderBy("wo.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

export type ListRow = Awaited<ReturnType<typeof listPage>>[number];

export async function findWithNames(db: Executor, id: number) {
  return db
    .selectFrom("work_orders as wo")
    .leftJoin("organisations as oo", "oo.id", "wo.owner_org_id")
    .leftJoin("users as ou", "ou.id", "wo.owner_uid")
    .leftJoin("organisations as co", "co.id", "wo.current_org_id")
    .leftJoin("users as cu", "cu.id", "wo.current_uid")
    .leftJoin("users as eu", "eu.id", "wo.escalated_by_uid")
    .leftJoin("customers as c", "c.id", "wo.customer_id")
    .selectAll("wo")
    .select([
      "oo.name as owner_org_name",
      "ou.name as owner_name",
      "ou.phone as owner_phone",
      "co.name as current_org_name",
      "cu.name as current_user_name",
      "eu.name as escalated_by_name",
      "c.deal_code as customer_deal_code",
    ])
    .where("wo.id", "=", id)
    .executeTakeFirst();
}

export type DetailRow = NonNullable<Awaited<ReturnType<typeof findWithNames>>>;

export async function findForChange(db: Executor, id: number) {
  return db
    .selectFrom("work_orders")
    .select(["id", "kind", "status", "escalated", "owner_org_id", "owner_uid", "current_org_id"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * Moves one order from the status it was read in to the next; false when another request changed it first.
 * An escalation in between (same status, another handler) counts as a change too.
 */
export async function setStatus(
  db: Executor,
  read: { id: number; status: number; escalated: number; current_org_id: number },
  to: number,
  set: { started_at?: number; completed_at?: number; current_uid?: number },
): Promise<boolean> {
  const r = await db
    .updateTable("work_orders")
    .set({ status: to, ...set })
    .where("id", "=", read.id)
    .where("status", "=", read.status)
    .where("escalated", "=", read.escalated)
    .where("current_org_id", "=", read.current_org_id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Hands an open, not yet escalated order to headquarters; false when it was not in that state any more. */
export async function setEscalated(
  db: Executor,
  id: number,
  from: number,
  e: { hqOrgId: number; byUid: number; reason: string; now: number },
): Promise<boolean> {
  const r = await db
    .updateTable("work_orders")
    .set({
      status: 1,
      escalated: 1,
      current_org_id: e.hqOrgId,
      current_uid: null,
      escalated_at: e.now,
      escalated_by_uid: e.byUid,
      escalated_reason: e.reason,
    })
    .where("id", "=", id)
    .where("status", "=", from)
    .where("escalated", "=", 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A closed-deal customer of the organisation, by id. */
export async function findDealCustomer(db: Executor, orgId: number, customerId: number) {
  return db
    .selectFrom("customers")
    .select(["id", "name", "phone", "stage", "package_name", "package_product_code", "package_expires_at"])
    .where("org_id", "=", orgId)
    .where("id", "=", customerId)
    .executeTakeFirst();
}

/** The organisation without a parent and without an agent type: the platform's headquarters. */
export async function findHeadquarters(db: Executor) {
  return db
    .selectFrom("organisations")
    .select(["id", "name"])
    .where("parent_id", "is", null)
    .where("agent_type", "is", null)
    .orderBy("id")
    .executeTakeFirst();
}

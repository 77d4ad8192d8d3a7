import { sql } from "kysely";
import type { Executor } from "../../db/index.ts";
import type { Customer } from "../../db/tables/customers.ts";
import { STAGE_DEAL } from "../../db/tables/customers.ts";
import type { NewOrder, Order } from "../../db/tables/sales.ts";

export async function insertOrder(db: Executor, row: NewOrder): Promise<Order> {
  return db.insertInto("orders").values(row).returningAll().executeTakeFirstOrThrow();
}

export async function findOrderInOrg(db: Executor, orgId: number, orderCode: string) {
  return db
    .selectFrom("orders")
    .selectAll()
    .where("order_code", "=", orderCode)
    .where("org_id", "=", orgId)
    .executeTakeFirst();
}

export async function findOrderById(db: Executor, id: number): Promise<Order | undefined> {
  return db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function findOrderByCode(db: Executor, orderCode: string): Promise<Order | undefined> {
  return db.selectFrom("orders").selectAll().where("order_code", "=", orderCode).executeTakeFirst();
}

/** The newest order of this phone that can still be paid; of one main product when given. */
export async function findOpenOrder(
  db: Executor,
  q: { orgId: number; phone: string; productCode?: string; now: number },
): Promise<Order | undefined> {
  let query = db
    .selectFrom("orders")
    .selectAll()
    .where("org_id", "=", q.orgId)
    .where("customer_phone", "=", q.phone)
    .where("status", "=", "CREATED")
    .where("expires_at", ">", q.now);
  if (q.productCode !== undefined) query = query.where("main_product_code", "=", q.productCode);
  return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(1).executeTakeFirst();
}

/** Stores a new QR code on an order that is still payable; false when it is not (paid or lapsed meanwhile). */
export async function setQr(
  db: Executor,
  id: number,
  qr: { content: string; providerRef: string; qrExpiresAt: number; expiresAt: number; now: number },
): Promise<boolean> {
  const r = await db
    .updateTable("orders")
    .set({
      qr_content: qr.content,
      provider_ref: qr.providerRef,
      qr_expires_at: qr.qrExpiresAt,
      expires_at: qr.expiresAt,
    })
    .where("id", "=", id)
    .where("status", "=", "CREATED")
    .where("expires_at", ">", qr.now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Writes down a lapse that has already happened; a paid or already closed order is left alone. */
export async function expireOrder(db: Executor, id: number, now: number): Promise<void> {
  await db
    .updateTable("orders")
    .set({ status: "EXPIRED" })
    .where("id", "=", id)
    .where("status", "=", "CREATED")
    .where("expires_at", "<=", now)
    .execute();
}

/** The one transition to PAID: true only for the call that made it. */
export async function setPaid(db: Executor, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable("orders")
    .set({ status: "PAID", paid_at: now })
    .where("id", "=", id)
    .where("status", "=", "CREATED")
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function findCustomerByPhone(
  db: Executor,
  orgId: number,
  phone: string,
): Promise<Customer | undefined> {
  return db
    .selectFrom("customers")
    .selectAll()
    .where("org_id", "=", orgId)
    .where("phone", "=", phone)
    .executeTakeFirst();
}

export async function findCustomerByDealCode(
  db: Executor,
  orgId: number,
  dealCode: string,
): Promise<Customer | undefined> {
  return db
    .selectFrom("customers")
    .selectAll()
    .where("org_id", "=", orgId)
    .where("deal_code", "=", dealCode)
    .executeTakeFirst();
}

/**
 * Creates the customer of a phone as a closed deal, or moves the existing one there. The package runs
 * `addMs` beyond the later of now and its current expiry, so a renewal bought early loses no days.
 */
export async function upsertDealCustomer(
  db: Executor,
  c: {
    orgId: number;
    phone: string;
    name: string;
    customerCode: string;
    dealCode: string;
    packageName: string;
    packageProductCode: string;
    packagePrice: number;
    addMs: number;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto("customers")
    .values({
      customer_code: c.customerCode,
      deal_code: c.dealCode,
      org_id: c.orgId,
      name: c.name,
      phone: c.phone,
      stage: STAGE_DEAL,
      package_name: c.packageName,
      package_product_code: c.packageProductCode,
      package_price: c.packagePrice,
      package_expires_at: c.now + c.addMs,
      created_at: c.now,
      updated_at: c.now,
    })
    .onConflict((oc) =>
      oc.columns(["org_id", "phone"]).doUpdateSet({
        stage: STAGE_DEAL,
        package_name: c.packageName,
        package_product_code: c.packageProductCode,
        package_price: c.packagePrice,
        package_expires_at: sql<number>`(case when customers.package_expires_at > cast(${c.now} as bigint)
          then customers.package_expires_at else cast(${c.now} as bigint) end) + cast(${c.addMs} as bigint)`,
        updated_at: c.now,
      }),
    )
    .execute();
}

export interface ChainOrg {
  id: number;
  parent_id: number | null;
  agent_type: string | null;
  commission_rate_bp: number;
}

/** The organisation and its ancestors, nearest first. */
export async function orgChain(db: Executor, orgId: number): Promise<ChainOrg[]> {
  const chain: ChainOrg[] = [];
  const seen = new Set<number>();
  let next: number | null = orgId;
  // A loop in the parent links must not hang a payment.
  while (next !== null && !seen.has(next) && chain.length < 64) {
    seen.add(next);
    const org: ChainOrg | undefined = await db
      .selectFrom("organisations")
      .select(["id", "parent_id", "agent_type", "commission_rate_bp"])
      .where("id", "=", next)
      .executeTakeFirst();
    if (!org) break;
    chain.push(org);
    next = org.parent_id;
  }
  return chain;
}

export async function insertEarnings(
  db: Executor,
  rows: { orderId: number; orgId: number; amount: number; rateBp: number; now: number }[],
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto("earnings")
    .values(
      rows.map((r) => ({
        order_id: r.orderId,
        org_id: r.orgId,
        amount: r.amount,
        rate_bp: r.rateBp,
        created_at: r.now,
      })),
    )
    .onConflict((oc) => oc.columns(["order_id", "org_id"]).doNothing())
    .execute();
}

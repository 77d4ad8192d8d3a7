import { sql } from "kysely";
import type { Executor } from "../../db/index.ts";
import type { Customer } from "../../db/tables/customers.ts";
import { STAGE_DEAL } from "../../db/tables/customers.ts";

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
  orgId: number,
  c: {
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
      org_id: orgId,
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

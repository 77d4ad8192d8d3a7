import { type Kysely, sql } from "kysely";

// Customers and work orders are indexed with one search form: compatibility forms folded, lower case, white
// space and control characters left out. The rows written before are indexed again with it. The rule is
// this migration's own copy: a migration is frozen.

function searchForm(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\p{Cc}\s]/gu, "");
}

const CUSTOMER_GRAM_MAX = 4;

function customerGrams(fields: readonly string[]): string[] {
  const grams = new Set<string>();
  for (const field of fields) {
    const chars = [...field];
    for (let start = 0; start < chars.length; start++) {
      let gram = "";
      for (let len = 1; len <= CUSTOMER_GRAM_MAX && start + len <= chars.length; len++) {
        gram += chars[start + len - 1];
        grams.add(gram);
      }
    }
  }
  return [...grams];
}

function workOrderTerms(fields: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const field of fields) {
    const chars = [...field];
    for (let i = 0; i < chars.length; i++) {
      terms.add(chars[i]!);
      if (i + 1 < chars.length) terms.add(chars[i]! + chars[i + 1]!);
    }
  }
  return [...terms];
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const customers = await sql<{
    id: number;
    org_id: number;
    name: string;
    phone: string | null;
    stage: number;
  }>`
    select id, org_id, name, phone, stage from customers`.execute(db);
  await sql`delete from customer_grams`.execute(db);
  for (const c of customers.rows) {
    const fields = [searchForm(c.name), searchForm(c.phone ?? "")];
    await sql`update customers set search_text = ${fields.join("\u0001")} where id = ${c.id}`.execute(db);
    for (const gram of customerGrams(fields)) {
      await sql`insert into customer_grams (org_id, gram, customer_id, stage)
        values (${c.org_id}, ${gram}, ${c.id}, ${c.stage})`.execute(db);
    }
  }

  const orders = await sql<{
    id: number;
    work_order_no: string;
    title: string;
    customer_name: string | null;
    customer_phone: string | null;
    external_user_name: string | null;
    external_user_phone: string | null;
  }>`
    select id, work_order_no, title, customer_name, customer_phone, external_user_name, external_user_phone
    from work_orders`.execute(db);
  await sql`delete from work_order_terms`.execute(db);
  for (const row of orders.rows) {
    const fields = [
      row.work_order_no,
      row.title,
      row.customer_name,
      row.customer_phone,
      row.external_user_name,
      row.external_user_phone,
    ]
      .filter((t): t is string => !!t)
      .map(searchForm);
    await sql`update work_orders set search_text = ${fields.join("\u0001")} where id = ${row.id}`.execute(db);
    for (const term of workOrderTerms(fields)) {
      await sql`insert into work_order_terms (term, work_order_id) values (${term}, ${row.id})`.execute(db);
    }
  }
}

/**
 * Going back leaves the rows in the one form: the earlier rules then miss only a keyword they folded
 * otherwise (white space in a customer keyword, full-width characters in a work-order one).
 */
export async function down(): Promise<void> {}

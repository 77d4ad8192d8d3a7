import { type Kysely, PostgresAdapter, sql } from "kysely";

const TEXT_COLUMNS: [string, number][] = [
  ["intent_product", 64],
  ["remark", 200],
  ["link_name", 32],
  ["address", 200],
  ["wechat", 64],
  ["email", 100],
  ["industry", 64],
  ["invoice_title", 100],
  ["tax_number", 32],
  ["bank_name", 100],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite adds one column per statement.
  for (const [name, size] of TEXT_COLUMNS) {
    await db.schema.alterTable("customers").addColumn(name, `varchar(${size})`).execute();
  }
  await db.schema.alterTable("customers").addColumn("last_paid_at", "bigint").execute();
  await db.schema
    .alterTable("customers")
    .addColumn("search_text", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  // Newest first, of all stages or of one.
  await db.schema.createIndex("customers_org_id_idx").on("customers").columns(["org_id", "id"]).execute();
  await db.schema
    .createIndex("customers_org_stage_idx")
    .on("customers")
    .columns(["org_id", "stage", "id"])
    .execute();

  const grams = db.schema
    .createTable("customer_grams")
    .addColumn("org_id", "integer", (c) => c.notNull())
    .addColumn("gram", "varchar(16)", (c) => c.notNull())
    .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
    .addColumn("stage", "integer", (c) => c.notNull());
  // A range of the key carries the stage without a second lookup: on SQLite the key is the table, on
  // PostgreSQL its index includes the stage.
  if (pg) {
    await grams.execute();
    await sql`alter table customer_grams add constraint customer_grams_pk
      primary key (org_id, gram, customer_id) include (stage)`.execute(db);
  } else {
    await grams
      .addPrimaryKeyConstraint("customer_grams_pk", ["org_id", "gram", "customer_id"])
      .modifyEnd(sql`without rowid`)
      .execute();
  }
  await db.schema
    .createIndex("customer_grams_customer_idx")
    .on("customer_grams")
    .column("customer_id")
    .execute();

  await db.schema
    .createTable("customer_counts")
    .addColumn("org_id", "integer", (c) => c.notNull())
    .addColumn("stage", "integer", (c) => c.notNull())
    .addColumn("n", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("customer_counts_pk", ["org_id", "stage"])
    .execute();

  // Customers that exist already: their latest payment, their search rows and the counts.
  await sql`update customers set last_paid_at = (select max(o.paid_at) from orders o
    where o.org_id = customers.org_id and o.customer_phone = customers.phone and o.status = 'PAID')`.execute(
    db,
  );
  const existing = await sql<{
    id: number;
    org_id: number;
    name: string;
    phone: string | null;
    stage: number;
  }>`
    select id, org_id, name, phone, stage from customers`.execute(db);
  for (const c of existing.rows) {
    await sql`update customers set search_text = ${searchText(c.name, c.phone)} where id = ${c.id}`.execute(
      db,
    );
    for (const gram of gramsOf(c.name, c.phone)) {
      await sql`insert into customer_grams (org_id, gram, customer_id, stage)
        values (${c.org_id}, ${gram}, ${c.id}, ${c.stage})`.execute(db);
    }
  }
  await sql`insert into customer_counts (org_id, stage, n)
    select org_id, stage, count(*) from customers group by org_id, stage`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("customer_counts").execute();
  await db.schema.dropTable("customer_grams").execute();
  await db.schema.dropIndex("customers_org_stage_idx").execute();
  await db.schema.dropIndex("customers_org_id_idx").execute();
  for (const name of ["search_text", "last_paid_at", ...TEXT_COLUMNS.map(([n]) => n)]) {
    await db.schema.alterTable("customers").dropColumn(name).execute();
  }
}

// The index as this migration wrote it. A migration is frozen: it keeps its own copy of the rule, so that a
// later change to how customers are searched does not change what an old migration writes.
const GRAM_MAX = 4;

function normaliseSearch(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\p{Cc}/gu, "");
}

function searchText(name: string, phone: string | null): string {
  return `${normaliseSearch(name)}\u0001${normaliseSearch(phone ?? "")}`;
}

function gramsOf(name: string, phone: string | null): string[] {
  const grams = new Set<string>();
  for (const field of [normaliseSearch(name), normaliseSearch(phone ?? "")]) {
    const chars = [...field];
    for (let start = 0; start < chars.length; start++) {
      let gram = "";
      for (let len = 1; len <= GRAM_MAX && start + len <= chars.length; len++) {
        gram += chars[start + len - 1];
        grams.add(gram);
      }
    }
  }
  return [...grams];
}

import { type QueryCreator, sql, type Transaction } from "kysely";
import { isPostgres } from "../../db/dialect.ts";
import type { Database, Executor } from "../../db/index.ts";
import { prepared, preparedWith } from "../../db/statements.ts";
import type { Customer, NewCustomer } from "../../db/tables/customers.ts";
import { STAGE_DEAL } from "../../db/tables/customers.ts";
import { eachText, textList } from "../../db/text_list.ts";
import { gramsOf, type SearchPlan, searchText } from "./search.ts";

// Every write takes a transaction: the search rows and the counts change together with the customer.
type Trx = Transaction<Database>;

/** SQLite and PostgreSQL each name a broken unique index their own way. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === "SQLITE_CONSTRAINT_UNIQUE" || e?.code === "23505";
}

/**
 * The count row a write of this connection takes: on PostgreSQL its server process's own slot of
 * COUNT_SLOTS, so concurrent writers of one organisation (each on a connection of its own, numbered one
 * after another as the pools open them) do not wait for each other's row until commit. SQLite runs one
 * write at a time and keeps one row per stage.
 */
const COUNT_SLOTS = 64;
const countSlot = (db: Executor) =>
  isPostgres(db) ? sql<number>`pg_backend_pid() % ${sql.lit(COUNT_SLOTS)}` : sql<number>`0`;

const addToCount = prepared((db: Executor, orgId: number, stage: number, n: number) =>
  db
    .insertInto("customer_counts")
    .values({ org_id: orgId, stage, slot: countSlot(db), n })
    .onConflict((oc) =>
      oc.columns(["org_id", "stage", "slot"]).doUpdateSet({ n: sql<number>`customer_counts.n + excluded.n` }),
    ),
);

/**
 * Moves the stage counts by `deltas` (stage to change), the rows taken in stage order so that two writers
 * never wait for each other's rows crosswise.
 */
async function moveCounts(trx: Executor, orgId: number, deltas: ReadonlyMap<number, number>): Promise<void> {
  const moves = [...deltas].filter(([, n]) => n !== 0).sort(([a], [b]) => a - b);
  for (const [stage, n] of moves) await addToCount(trx, orgId, stage, n);
}

const moveStage = (trx: Trx, orgId: number, from: number, to: number) =>
  moveCounts(
    trx,
    orgId,
    new Map([
      [from, -1],
      [to, 1],
    ]),
  );

// The grams go as one list parameter: one statement of one text writes any number of them.
const insertGrams = prepared((db: Executor, orgId: number, customerId: number, grams: string | string[]) => {
  const query = sql`insert into customer_grams (org_id, gram, customer_id)
    select ${orgId}, t.value, ${customerId} from ${eachText(db, grams)}`;
  return { compile: () => query.compile(db) };
});

async function writeGrams(db: Executor, c: Pick<Customer, "id" | "org_id">, grams: readonly string[]) {
  if (grams.length > 0) await insertGrams(db, c.org_id, c.id, textList(db, grams));
}

/** Every column a new customer may set: one statement for a prospect and a paid order's customer. */
const NEW_CUSTOMER_COLUMNS = [
  "customer_code",
  "deal_code",
  "org_id",
  "name",
  "phone",
  "stage",
  "intent_product",
  "remark",
  "package_name",
  "package_product_code",
  "package_price",
  "package_expires_at",
  "last_paid_at",
  "created_at",
  "updated_at",
  "search_text",
] as const satisfies readonly (keyof NewCustomer)[];

type NewCustomerRow = { [K in (typeof NEW_CUSTOMER_COLUMNS)[number]]-?: Exclude<NewCustomer[K], undefined> };

/** A new customer's row: what it does not name stays empty. */
export type CustomerInsert = Pick<
  NewCustomerRow,
  "customer_code" | "deal_code" | "org_id" | "name" | "stage" | "created_at" | "updated_at"
> &
  Partial<Omit<NewCustomerRow, "search_text">>;

const newRow = (db: QueryCreator<Database>, row: NewCustomerRow) =>
  db
    .insertInto("customers")
    .values(row)
    .onConflict((oc) => oc.columns(["org_id", "phone"]).doNothing())
    .returningAll();

const insertRow = preparedWith(NEW_CUSTOMER_COLUMNS, (db, row: NewCustomerRow) => newRow(db, row));

// On PostgreSQL the row, its grams and its count are one statement: one round trip, atomic without a
// transaction of its own. Nothing but the row is written when the phone is taken.
const insertIndexedRow = preparedWith(
  [...NEW_CUSTOMER_COLUMNS, "grams"],
  (db, { grams, ...row }: NewCustomerRow & { grams: string | string[] }) =>
    db
      .with("c", (w) => newRow(w, row))
      .with(
        "g",
        () => sql`(insert into customer_grams (org_id, gram, customer_id)
          select c.org_id, t.value, c.id from c, ${eachText(db, grams)})`,
      )
      .with(
        "n",
        () => sql`(insert into customer_counts (org_id, stage, slot, n)
          select c.org_id, c.stage, ${countSlot(db)}, 1 from c
          on conflict (org_id, stage, slot) do update set n = customer_counts.n + excluded.n)`,
      )
      .selectFrom("c")
      .selectAll(),
);

/**
 * Inserts a customer with its grams and its count unless its organisation has one with that phone;
 * undefined then. In the caller's transaction, or in one of its own.
 */
export async function insertCustomer(db: Executor, row: CustomerInsert): Promise<Customer | undefined> {
  const full = { ...row, search_text: searchText(row.name, row.phone ?? null) };
  const values = Object.fromEntries(NEW_CUSTOMER_COLUMNS.map((c) => [c, full[c] ?? null])) as NewCustomerRow;
  const grams = gramsOf(row.name, row.phone ?? null);
  if (isPostgres(db)) {
    const [inserted] = await insertIndexedRow(db, { ...values, grams: textList(db, grams) });
    return inserted as Customer | undefined;
  }
  if (!db.isTransaction) return db.transaction().execute((trx) => insertCustomer(trx, row));
  const [inserted] = await insertRow(db, values);
  if (!inserted) return undefined;
  await writeGrams(db, inserted, grams);
  await moveCounts(db, inserted.org_id, new Map([[inserted.stage, 1]]));
  return inserted;
}

export async function findCustomerByCode(db: Executor, orgId: number, customerCode: string) {
  return db
    .selectFrom("customers")
    .selectAll()
    .where("org_id", "=", orgId)
    .where("customer_code", "=", customerCode)
    .executeTakeFirst();
}

/**
 * The customer an edit starts from, locked until the transaction ends on PostgreSQL, so that two edits
 * at once do not index a name or phone the other has just replaced. (SQLite runs one write at a time.)
 */
export async function lockCustomerByCode(trx: Trx, orgId: number, customerCode: string) {
  return trx
    .selectFrom("customers")
    .selectAll()
    .where("org_id", "=", orgId)
    .where("customer_code", "=", customerCode)
    .$call((q) => (isPostgres(trx) ? q.forUpdate() : q))
    .executeTakeFirst();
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

/** The contact, invoice and other texts an edit may change; nothing else can reach this update. */
export interface CustomerEdit {
  name?: string;
  phone?: string;
  link_name?: string | null;
  address?: string | null;
  wechat?: string | null;
  email?: string | null;
  industry?: string | null;
  remark?: string | null;
  invoice_title?: string | null;
  tax_number?: string | null;
  bank_name?: string | null;
}

/**
 * Applies an edit; of a changed name or phone only the pieces that changed are indexed again. Answers the row as it now is, or undefined
 * when the customer is gone. A phone that another customer of the organisation has throws a unique violation.
 */
export async function updateCustomer(
  trx: Trx,
  current: Customer,
  edit: CustomerEdit,
  now: number,
): Promise<Customer | undefined> {
  const name = edit.name ?? current.name;
  const phone = edit.phone ?? current.phone;
  const reindex = name !== current.name || phone !== current.phone;
  const updated = await trx
    .updateTable("customers")
    .set({ ...edit, ...(reindex ? { search_text: searchText(name, phone) } : {}), updated_at: now })
    .where("id", "=", current.id)
    .where("org_id", "=", current.org_id)
    .returningAll()
    .executeTakeFirst();
  if (updated && reindex) {
    const before = new Set(gramsOf(current.name, current.phone));
    const after = new Set(gramsOf(updated.name, updated.phone));
    const gone = [...before].filter((g) => !after.has(g));
    if (gone.length > 0) {
      await trx
        .deleteFrom("customer_grams")
        .where("org_id", "=", updated.org_id)
        .where("customer_id", "=", updated.id)
        .where("gram", "in", gone)
        .execute();
    }
    await writeGrams(
      trx,
      updated,
      [...after].filter((g) => !before.has(g)),
    );
  }
  return updated;
}

/** Moves a customer from one stage to another; false when it is no longer in `from`. */
export async function changeStage(
  trx: Trx,
  c: Pick<Customer, "id" | "org_id">,
  from: number,
  to: number,
  now: number,
): Promise<boolean> {
  const r = await trx
    .updateTable("customers")
    .set({ stage: to, updated_at: now })
    .where("id", "=", c.id)
    .where("stage", "=", from)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await moveStage(trx, c.org_id, from, to);
  return true;
}

/**
 * A paid order's customer: created as a closed deal, or moved there. The package runs `addMs` beyond the
 * later of now and its current expiry, so a renewal bought early loses no days.
 */
export async function upsertDealCustomer(
  trx: Trx,
  orgId: number,
  d: {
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
  // Insert first; a customer of that phone that exists (or appears meanwhile) is then updated instead.
  const created = await insertCustomer(trx, {
    customer_code: d.customerCode,
    deal_code: d.dealCode,
    org_id: orgId,
    name: d.name,
    phone: d.phone,
    stage: STAGE_DEAL,
    package_name: d.packageName,
    package_product_code: d.packageProductCode,
    package_price: d.packagePrice,
    package_expires_at: d.now + d.addMs,
    last_paid_at: d.now,
    created_at: d.now,
    updated_at: d.now,
  });
  if (created) return;
  const before = await trx
    .selectFrom("customers")
    .select(["id", "org_id", "stage"])
    .where("org_id", "=", orgId)
    .where("phone", "=", d.phone)
    .$call((q) => (isPostgres(trx) ? q.forUpdate() : q))
    .executeTakeFirstOrThrow();
  await trx
    .updateTable("customers")
    .set({
      stage: STAGE_DEAL,
      package_name: d.packageName,
      package_product_code: d.packageProductCode,
      package_price: d.packagePrice,
      package_expires_at: sql<number>`(case when package_expires_at > cast(${d.now} as bigint)
        then package_expires_at else cast(${d.now} as bigint) end) + cast(${d.addMs} as bigint)`,
      last_paid_at: d.now,
      updated_at: d.now,
    })
    .where("org_id", "=", orgId)
    .where("id", "=", before.id)
    .execute();
  if (before.stage !== STAGE_DEAL) await moveStage(trx, before.org_id, before.stage, STAGE_DEAL);
}

// The counts every list and the stats tab read: built once.
const countsOf = prepared((db: Executor, orgId: number) =>
  db
    .selectFrom("customer_counts")
    .select((eb) => ["stage", eb.fn.sum<number>("n").as("n")])
    .where("org_id", "=", orgId)
    .groupBy("stage"),
);

/** Customers of each stage of the organisation. */
export async function stageCounts(db: Executor, orgId: number): Promise<Map<number, number>> {
  const rows = await countsOf(db, orgId);
  return new Map(rows.map((r) => [r.stage, Number(r.n)]));
}

export interface ListFilter {
  orgId: number;
  /** null: every stage. */
  stage: number | null;
  search: SearchPlan | null;
}

/** What a list row shows; reading every column of a wide row costs more than the rest of the answer. */
export const LIST_COLUMNS = [
  "id",
  "customer_code",
  "deal_code",
  "name",
  "phone",
  "stage",
  "intent_product",
  "remark",
  "package_name",
  "package_product_code",
  "package_price",
  "package_expires_at",
  "last_paid_at",
  "created_at",
  "updated_at",
] as const;
export type ListedCustomer = Pick<Customer, (typeof LIST_COLUMNS)[number]>;

/** The list columns, read from the customers table as `c`. */
export const LISTED = LIST_COLUMNS.map((col) => `c.${col}` as const);

// The list's reads are the busiest queries of the tab: each shape is built once. Stage 0 stands for every
// stage where the stage is a filter on the gram rows anyway; the customers' own list has an index per case.
const newestOf = (db: Executor, orgId: number) =>
  db.selectFrom("customers as c").select(LISTED).where("c.org_id", "=", orgId).orderBy("c.id", "desc");

const everyStagePage = prepared((db: Executor, orgId: number, limit: number, offset: number) =>
  newestOf(db, orgId).limit(limit).offset(offset),
);

const stagePage = prepared((db: Executor, orgId: number, stage: number, limit: number, offset: number) =>
  newestOf(db, orgId).where("c.stage", "=", stage).limit(limit).offset(offset),
);

// The stage is the customer's own: a stage change writes no substring row.
const gramRows = (db: Executor, orgId: number, gram: string) =>
  db.selectFrom("customer_grams as g").where("g.org_id", "=", orgId).where("g.gram", "=", gram);

const stageOf = (stage: number) => sql<boolean>`(cast(${stage} as integer) = 0 or c.stage = ${stage})`;

const gramCustomers = (db: Executor, orgId: number, gram: string, stage: number) =>
  gramRows(db, orgId, gram).innerJoin("customers as c", "c.id", "g.customer_id").where(stageOf(stage));

// A customer may have several grams in a prefix's range: its customers are those of the set.
const prefixCustomers = (db: Executor, orgId: number, from: string, through: string, stage: number) =>
  db
    .selectFrom("customers as c")
    .where("c.org_id", "=", orgId)
    .where("c.id", "in", (eb) =>
      eb
        .selectFrom("customer_grams as g")
        .select("g.customer_id")
        .where("g.org_id", "=", orgId)
        .where("g.gram", ">=", from)
        .where("g.gram", "<=", through),
    )
    .where(stageOf(stage));

const matchingText = (pattern: string) => sql<boolean>`c.search_text like ${pattern} escape '\\'`;

const gramPage = prepared(
  (db: Executor, orgId: number, gram: string, stage: number, limit: number, offset: number) =>
    gramCustomers(db, orgId, gram, stage)
      .select(LISTED)
      .orderBy("g.customer_id", "desc")
      .limit(limit)
      .offset(offset),
);

const patternPage = prepared(
  (
    db: Executor,
    orgId: number,
    gram: string,
    stage: number,
    pattern: string,
    limit: number,
    offset: number,
  ) =>
    gramCustomers(db, orgId, gram, stage)
      .select(LISTED)
      .where(matchingText(pattern))
      .orderBy("g.customer_id", "desc")
      .limit(limit)
      .offset(offset),
);

const prefixPage = prepared(
  (
    db: Executor,
    orgId: number,
    from: string,
    through: string,
    stage: number,
    limit: number,
    offset: number,
  ) =>
    prefixCustomers(db, orgId, from, through, stage)
      .select(LISTED)
      .orderBy("c.id", "desc")
      .limit(limit)
      .offset(offset),
);

// Of every stage, the gram's own rows are the count.
const gramCount = prepared((db: Executor, orgId: number, gram: string) =>
  gramRows(db, orgId, gram).select((eb) => eb.fn.countAll<number>().as("n")),
);

const stageGramCount = prepared((db: Executor, orgId: number, gram: string, stage: number) =>
  gramCustomers(db, orgId, gram, stage).select((eb) => eb.fn.countAll<number>().as("n")),
);

const patternCount = prepared((db: Executor, orgId: number, gram: string, stage: number, pattern: string) =>
  gramCustomers(db, orgId, gram, stage)
    .where(matchingText(pattern))
    .select((eb) => eb.fn.countAll<number>().as("n")),
);

const prefixCount = prepared((db: Executor, orgId: number, from: string, through: string, stage: number) =>
  prefixCustomers(db, orgId, from, through, stage).select((eb) => eb.fn.countAll<number>().as("n")),
);

/** How many customers match a keyword; counts without a keyword come from the stored counts. */
export async function countMatches(db: Executor, f: ListFilter & { search: SearchPlan }): Promise<number> {
  const stage = f.stage ?? 0;
  const s = f.search;
  const rows =
    s.kind === "prefix"
      ? await prefixCount(db, f.orgId, s.from, s.through, stage)
      : s.pattern !== null
        ? await patternCount(db, f.orgId, s.gram, stage, s.pattern)
        : stage === 0
          ? await gramCount(db, f.orgId, s.gram)
          : await stageGramCount(db, f.orgId, s.gram, stage);
  return Number(rows[0]?.n ?? 0);
}

/** One page of matching customers, newest first. */
export async function listPage(
  db: Executor,
  f: ListFilter,
  limit: number,
  offset: number,
): Promise<ListedCustomer[]> {
  if (f.search === null) {
    return f.stage === null
      ? everyStagePage(db, f.orgId, limit, offset)
      : stagePage(db, f.orgId, f.stage, limit, offset);
  }
  const stage = f.stage ?? 0;
  const s = f.search;
  if (s.kind === "prefix") return prefixPage(db, f.orgId, s.from, s.through, stage, limit, offset);
  return s.pattern === null
    ? gramPage(db, f.orgId, s.gram, stage, limit, offset)
    : patternPage(db, f.orgId, s.gram, stage, s.pattern, limit, offset);
}

/** A customer's orders, newest first: the organisation's orders for the customer's phone. */
export async function ordersOfCustomer(db: Executor, orgId: number, phone: string, limit: number) {
  return db
    .selectFrom("orders")
    .select([
      "id",
      "order_code",
      "total",
      "status",
      "created_at",
      "product_name",
      "product_code",
      "expires_at",
    ])
    .where("org_id", "=", orgId)
    .where("customer_phone", "=", phone)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** The refund flags of some of the organisation's orders, oldest first: money that reached them unasked. */
export async function refundsOfOrders(db: Executor, orgId: number, orderIds: number[]) {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom("payment_refunds")
    .select(["order_id", "amount", "status", "failure", "created_at", "finished_at"])
    .where("org_id", "=", orgId)
    .where("order_id", "in", orderIds)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

// The renewals window, soonest end first: one range of the organisation's expiry index.
const inExpiryRange = (db: Executor, orgId: number, from: number, until: number) =>
  db
    .selectFrom("customers as c")
    .where("c.org_id", "=", orgId)
    .where("c.package_expires_at", ">=", from)
    .where("c.package_expires_at", "<", until);

const expiringPage = prepared(
  (db: Executor, orgId: number, from: number, until: number, limit: number, offset: number) =>
    inExpiryRange(db, orgId, from, until)
      .select(LISTED)
      .orderBy("c.package_expires_at")
      .orderBy("c.id")
      .limit(limit)
      .offset(offset),
);

const expiringCount = prepared((db: Executor, orgId: number, from: number, until: number) =>
  inExpiryRange(db, orgId, from, until).select((eb) => eb.fn.countAll<number>().as("n")),
);

/** The organisation's customers whose package runs out in `[from, until)`, soonest first. */
export function expiringCustomers(
  db: Executor,
  orgId: number,
  range: { from: number; until: number },
  limit: number,
  offset: number,
): Promise<(ListedCustomer & { package_expires_at: number })[]> {
  return expiringPage(db, orgId, range.from, range.until, limit, offset) as Promise<
    (ListedCustomer & { package_expires_at: number })[]
  >;
}

export async function countExpiring(
  db: Executor,
  orgId: number,
  range: { from: number; until: number },
): Promise<number> {
  const rows = await expiringCount(db, orgId, range.from, range.until);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Up to `limit` customers of every organisation whose package runs out after `after` and by `to` (epoch ms),
 * in order of that instant and then id, with the seller of their latest paid order (null when no order of
 * theirs was paid through this system) and their organisation's owner. The instant's lower bound is a
 * condition of its own, so that the index is read from there.
 */
export function packagesRunningOut(
  db: Executor,
  after: { at: number; afterId: number | null },
  to: number,
  limit: number,
) {
  return db
    .selectFrom("customers as c")
    .innerJoin("organisations as g", "g.id", "c.org_id")
    .select((eb) => [
      "c.id",
      "c.org_id",
      "c.customer_code",
      "c.name",
      "c.package_name",
      "c.package_expires_at",
      "g.owner_uid",
      eb
        .selectFrom("orders as o")
        .select("o.seller_uid")
        .whereRef("o.org_id", "=", "c.org_id")
        .whereRef("o.customer_phone", "=", "c.phone")
        .where("o.status", "=", "PAID")
        // Sorted as an expression so that the orders are found by the phone, a handful of rows: by the
        // column itself the paid-orders index of the organisation is walked newest first, all of it for a
        // customer with no paid order (seconds for 1,000 customers of an organisation with 100,000 orders).
        .orderBy(sql`${sql.ref("o.paid_at")} + 0`, "desc")
        .orderBy("o.id", "desc")
        .limit(1)
        .as("seller_uid"),
    ])
    .where("c.package_expires_at", ">=", after.at)
    .where("c.package_expires_at", "<=", to)
    .where((eb) =>
      after.afterId === null
        ? eb("c.package_expires_at", ">", after.at)
        : eb.or([eb("c.package_expires_at", ">", after.at), eb("c.id", ">", after.afterId)]),
    )
    .orderBy("c.package_expires_at")
    .orderBy("c.id")
    .limit(limit)
    .execute();
}

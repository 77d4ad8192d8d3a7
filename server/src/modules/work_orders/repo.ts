import { ROW_ID_MAX } from "@tarvik/contract";
import {
  type Compilable,
  type Insertable,
  type QueryCreator,
  type SelectQueryBuilder,
  sql,
  type Updateable,
} from "kysely";
import { isPostgres } from "../../db/dialect.ts";
import type { Database, Executor } from "../../db/index.ts";
import { gramSearch, gramsOf, likePattern, searchText } from "../../db/ngrams.ts";
import { prepared, preparedWith } from "../../db/statements.ts";
import type { WorkOrdersTable } from "../../db/tables/work_orders.ts";
import { eachText, textList } from "../../db/text_list.ts";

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

/** What decides which lists a row is counted in. */
type CountedRow = { kind: number; owner_org_id: number; owner_uid: number | null; escalated: number };

/** The buckets a row is counted in. */
function bucketsOfRow(row: CountedRow): string[] {
  if (row.kind === 2) return ["complaints", ...(row.owner_uid ? [`author:${row.owner_uid}`] : [])];
  return [`org:${row.owner_org_id}`, ...(row.escalated === 1 ? ["hq"] : [])];
}

/** The columns a new order sets, in the order `insertRow` takes them. */
const NEW_ROW_COLUMNS = [
  "work_order_no",
  "kind",
  "title",
  "content",
  "category",
  "priority",
  "source",
  "status",
  "escalated",
  "owner_org_id",
  "owner_uid",
  "current_org_id",
  "current_uid",
  "customer_id",
  "customer_name",
  "customer_phone",
  "external_user_name",
  "external_user_phone",
  "product_name",
  "product_code",
  "product_expires_at",
  "rating",
  "rating_remark",
  "created_at",
  "started_at",
  "completed_at",
  "search_text",
] as const satisfies readonly (keyof WorkOrdersTable)[];

type NewRowValues = { [K in (typeof NEW_ROW_COLUMNS)[number]]: Insertable<WorkOrdersTable>[K] };

export type NewWorkOrderRow = Omit<NewRowValues, "search_text"> & CountedRow;

// A number drawn twice inserts nothing and answers no id: the caller draws again.
const newRow = (db: QueryCreator<Database>, row: NewRowValues) =>
  db
    .insertInto("work_orders")
    .values(row as Insertable<WorkOrdersTable>)
    .onConflict((oc) => oc.column("work_order_no").doNothing())
    .returning("id");

const insertRow = preparedWith(NEW_ROW_COLUMNS, (db, row: NewRowValues) => newRow(db, row));

// The grams go as one list parameter: one statement of one text writes any number of them.
const insertGrams = prepared((db: Executor, workOrderId: number, grams: string | string[]) => {
  const query = sql`insert into work_order_terms (term, work_order_id)
    select t.value, ${workOrderId} from ${eachText(db, grams)}`;
  return { compile: () => query.compile(db) };
});

// On PostgreSQL the row, its grams and its counts are one statement: one round trip instead of four.
const insertIndexedRow = preparedWith(
  [...NEW_ROW_COLUMNS, "grams", "buckets"],
  (db, { grams, buckets, ...row }: NewRowValues & { grams: string | string[]; buckets: string | string[] }) =>
    db
      .with("w", (w) => newRow(w, row))
      .with(
        "g",
        () => sql`(insert into work_order_terms (term, work_order_id)
          select t.value, w.id from w, ${eachText(db, grams)})`,
      )
      .with(
        "n",
        () => sql`(insert into work_order_counts (bucket, status, n)
          select t.value, cast(${row.status} as integer), 1 from w, ${eachText(db, buckets)}
          on conflict (bucket, status) do update set n = work_order_counts.n + excluded.n)`,
      )
      .selectFrom("w")
      .select("id"),
);

/**
 * Writes an order with what keeps it findable: its search text and grams of `texts`, and its place in the
 * counts of every list it is in. Part of the caller's transaction. Undefined when its number is taken.
 */
export async function insertWorkOrder(
  db: Executor,
  row: NewWorkOrderRow,
  texts: readonly (string | null | undefined)[],
): Promise<number | undefined> {
  const full = { ...row, search_text: searchText(texts) };
  const values = Object.fromEntries(NEW_ROW_COLUMNS.map((c) => [c, full[c] ?? null])) as NewRowValues;
  const grams = gramsOf(texts);
  const buckets = bucketsOfRow(row);
  if (isPostgres(db)) {
    const [inserted] = await insertIndexedRow(db, {
      ...values,
      grams: textList(db, grams),
      buckets: textList(db, buckets),
    });
    return inserted?.id;
  }
  const [inserted] = await insertRow(db, values);
  if (!inserted) return undefined;
  if (grams.length > 0) await insertGrams(db, inserted.id, textList(db, grams));
  await changeCounts(
    db,
    buckets.map((bucket) => [bucket, row.status, 1]),
  );
  return inserted.id;
}

/** A change of one list count: its bucket, the status, what to add. */
type CountMove = readonly [bucket: string, status: number, delta: number];

// Every change of the list counts in one statement: the moves as one JSON list of CountMove.
const addToCounts = prepared((db: Executor, moves: string) => {
  const rows = isPostgres(db)
    ? sql`select m->>0, cast(m->>1 as integer), cast(m->>2 as integer)
        from jsonb_array_elements(cast(${moves} as jsonb)) as m`
    : sql`select json_extract(m.value, '$[0]'), json_extract(m.value, '$[1]'), json_extract(m.value, '$[2]')
        from json_each(${moves}) as m where true`;
  const query = sql`insert into work_order_counts (bucket, status, n) ${rows}
    on conflict (bucket, status) do update set n = work_order_counts.n + excluded.n`;
  return { compile: () => query.compile(db) };
});

/** Applies the moves, those of one count summed first: one statement may change a row only once. */
async function changeCounts(db: Executor, moves: readonly CountMove[]): Promise<void> {
  const sums = new Map<string, [string, number, number]>();
  for (const [bucket, status, delta] of moves) {
    const sum = sums.get(`${bucket}\u0000${status}`);
    if (sum) sum[2] += delta;
    else sums.set(`${bucket}\u0000${status}`, [bucket, status, delta]);
  }
  const net = [...sums.values()].filter((m) => m[2] !== 0);
  if (net.length > 0) await addToCounts(db, JSON.stringify(net));
}

const countsOf = prepared((db: Executor, bucket: string) =>
  db.selectFrom("work_order_counts").select(["status", "n"]).where("bucket", "=", bucket),
);

export async function countsByStatus(db: Executor, bucket: string): Promise<Map<number, number>> {
  const rows = await countsOf(db, bucket);
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

type OrdersQuery = SelectQueryBuilder<Database & { wo: WorkOrdersTable }, "wo", object>;

/**
 * Of a long keyword's grams, the one likely to have the fewest rows. Chinese characters are far rarer than
 * digits, which every number and phone is full of; of equals the last, as the tail of a number or a phone
 * is rarer than its head ("WO2026...", "139...").
 */
function rarest(grams: readonly string[]): string {
  const weight = (g: string) =>
    [...g].reduce((n, ch) => n + (/\d/.test(ch) ? 0 : /[\x20-\x7e]/.test(ch) ? 1 : 2), 0);
  return grams.reduce((best, g) => (weight(g) >= weight(best) ? g : best));
}

/** How a keyword is searched; see `planSearch`. */
export interface Search {
  /** The keyword in search form. */
  needle: string;
  /** Every matching order has a gram from `from` through `through` (one gram when they are the same). */
  from: string;
  through: string;
  /** Whether a candidate must still be checked against the text (a keyword longer than a gram). */
  verify: boolean;
  /**
   * Few grams in the range: walk their orders. Many: walk the list in its order, testing each row's text
   * (a page, or a long keyword) or its id against the range's orders (a short keyword's count).
   */
  rare: boolean;
}

/** Gram rows up to which walking them beats walking the list. */
const RARE_POSTINGS = 2000;

const gramRange = (db: Executor, from: string, through: string) =>
  db.selectFrom("work_order_terms").where("term", ">=", from).where("term", "<=", through);

// How many gram rows the range has, up to one more than RARE_POSTINGS.
const postingsUpTo = prepared((db: Executor, from: string, through: string, limit: number) =>
  db
    .selectFrom(gramRange(db, from, through).select("work_order_id").limit(limit).as("p"))
    .select((eb) => eb.fn.countAll<number>().as("n")),
);

/** Null without a keyword. One bounded look at the range's rows picks the cheaper way. */
export async function planSearch(db: Executor, keyword: string): Promise<Search | null> {
  const s = gramSearch(keyword, rarest);
  if (!s) return null;
  const [from, through] = s.kind === "prefix" ? [s.from, s.through] : [s.gram, s.gram];
  const [probe] = await postingsUpTo(db, from, through, RARE_POSTINGS + 1);
  return {
    needle: s.needle,
    from,
    through,
    verify: s.kind === "gram" && s.pattern !== null,
    rare: Number(probe?.n ?? 0) <= RARE_POSTINGS,
  };
}

/** What a list query's text depends on; everything else is an argument. */
interface Shape {
  scope: ListScope["kind"];
  statuses: number;
  /** How the keyword is searched (see `Search`), or null without one. */
  search: Pick<Search, "rare" | "verify"> | null;
}

/** The arguments of a list query: the values its shape leaves open. */
interface Args {
  /** The organisation of an "org" list, the author of an "author" list. */
  scopeId: number;
  from: string;
  through: string;
  pattern: string;
  statuses: readonly number[];
}

function shapeOf(scope: ListScope, statuses: readonly number[] | null, search: Search | null): Shape {
  return {
    scope: scope.kind,
    statuses: statuses?.length ?? -1,
    search: search && { rare: search.rare, verify: search.verify },
  };
}

function argsOf(scope: ListScope, statuses: readonly number[] | null, search: Search | null): Args {
  return {
    scopeId: scope.kind === "org" ? scope.orgId : scope.kind === "author" ? scope.uid : 0,
    from: search?.from ?? "",
    through: search?.through ?? "",
    pattern: search ? likePattern(search.needle) : "",
    statuses: statuses ?? [],
  };
}

function scoped(db: Executor, shape: Shape, a: Args, perRow: boolean): OrdersQuery {
  const { search } = shape;
  // A rare range's orders come first (a CROSS JOIN keeps SQLite to that order), each once however many of
  // its grams the range holds, then checked against the list; otherwise the list is walked.
  let q: OrdersQuery =
    search?.rare === true
      ? (db
          .selectFrom(gramRange(db, a.from, a.through).select("work_order_id").distinct().as("g"))
          .crossJoin("work_orders as wo")
          .whereRef("wo.id", "=", "g.work_order_id") as unknown as OrdersQuery)
      : db.selectFrom("work_orders as wo");
  switch (shape.scope) {
    case "org":
      q = q.where("wo.owner_org_id", "=", a.scopeId).where("wo.kind", "=", 1);
      break;
    case "escalated":
      q = q.where("wo.kind", "=", 1).where("wo.escalated", "=", 1);
      break;
    case "complaints":
      q = q.where("wo.kind", "=", 2);
      break;
    case "author":
      q = q.where("wo.kind", "=", 2).where("wo.owner_uid", "=", a.scopeId);
      break;
  }
  if (shape.statuses >= 0) q = q.where("wo.status", "in", [...a.statuses]);
  if (!search) return q;
  // A count over many grams tests every row of the list: the range's orders are gathered once, and the
  // list's own index answers for the rest.
  if (!search.rare && !perRow)
    q = q.where("wo.id", "in", gramRange(db, a.from, a.through).select("work_order_id"));
  // The text test: for a long keyword's candidates, and for a page walking the list (it stops after its
  // rows). LIKE with an escape, not instr or strpos: the one substring test both databases know.
  if (search.verify || (!search.rare && perRow))
    q = q.where(sql<boolean>`${sql.ref("wo.search_text")} like ${a.pattern} escape '\\'`);
  return q;
}

/**
 * Each shape of list query is built once (prepared), then run with its arguments. The statuses go last,
 * as many as the shape has.
 */
function byShape<R>(
  build: (db: Executor, shape: Shape, a: Args, limit: number, offset: number) => Compilable<R>,
) {
  const statements = new Map<string, (db: Executor, ...args: unknown[]) => Promise<R[]>>();
  return (db: Executor, shape: Shape, a: Args, limit = 0, offset = 0): Promise<R[]> => {
    const key = JSON.stringify(shape);
    let run = statements.get(key);
    if (!run) {
      run = prepared((d: Executor, ...args: unknown[]) => {
        const [scopeId, from, through, pattern, lim, off, ...statuses] = args as [
          number,
          string,
          string,
          string,
          number,
          number,
          ...number[],
        ];
        return build(d, shape, { scopeId, from, through, pattern, statuses }, lim, off);
      });
      statements.set(key, run);
    }
    return run(db, a.scopeId, a.from, a.through, a.pattern, limit, offset, ...a.statuses);
  };
}

const countOf = byShape((db, shape, a) =>
  scoped(db, shape, a, false).select((eb) => eb.fn.countAll<number>().as("n")),
);

export async function countMatching(
  db: Executor,
  scope: ListScope,
  statuses: number[] | null,
  search: Search | null,
): Promise<number> {
  const [row] = await countOf(db, shapeOf(scope, statuses, search), argsOf(scope, statuses, search));
  return Number(row?.n ?? 0);
}

const pageOf = byShape((db, shape, a, limit, offset) =>
  scoped(db, shape, a, true)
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
    .offset(offset),
);

/** One page, newest first, with the names the list rows show. */
export async function listPage(
  db: Executor,
  scope: ListScope,
  statuses: number[] | null,
  search: Search | null,
  offset: number,
  limit: number,
) {
  return pageOf(db, shapeOf(scope, statuses, search), argsOf(scope, statuses, search), limit, offset);
}

export type ListRow = Awaited<ReturnType<typeof listPage>>[number];

// An order with the names its detail shows: read after every write of one, so built once.
const withNames = prepared((db: Executor, id: number) =>
  db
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
    .where("wo.id", "=", id),
);

export async function findWithNames(db: Executor, id: number) {
  // An id no column can hold names no order (PostgreSQL would refuse the query instead).
  if (id < 1 || id > ROW_ID_MAX) return undefined;
  const [row] = await withNames(db, id);
  return row;
}

export type DetailRow = NonNullable<Awaited<ReturnType<typeof findWithNames>>>;

export async function findForChange(db: Executor, id: number) {
  if (id < 1 || id > ROW_ID_MAX) return undefined;
  return db
    .selectFrom("work_orders")
    .select([
      "id",
      "kind",
      "status",
      "escalated",
      "owner_org_id",
      "owner_uid",
      "current_org_id",
      "work_order_no",
      "title",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * Moves one order from the status it was read in to the next; false when another request changed it first.
 * An escalation in between (same status, another handler) counts as a change too.
 */
export async function setStatus(
  db: Executor,
  read: CountedRow & { id: number; status: number; current_org_id: number },
  to: number,
  set: Pick<
    Updateable<WorkOrdersTable>,
    "started_at" | "completed_at" | "current_uid" | "reply" | "replied_at" | "replied_by_uid"
  >,
): Promise<boolean> {
  const r = await db
    .updateTable("work_orders")
    .set({ status: to, ...set })
    .where("id", "=", read.id)
    .where("status", "=", read.status)
    .where("escalated", "=", read.escalated)
    .where("current_org_id", "=", read.current_org_id)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await changeCounts(
    db,
    bucketsOfRow(read).flatMap((bucket): CountMove[] => [
      [bucket, read.status, -1],
      [bucket, to, 1],
    ]),
  );
  return true;
}

/** Hands an open, not yet escalated order to headquarters; false when it was not in that state any more. */
export async function setEscalated(
  db: Executor,
  read: CountedRow & { id: number; status: number },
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
    .where("id", "=", read.id)
    .where("status", "=", read.status)
    .where("escalated", "=", 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  // Back to pending in its owner's list, and now in headquarters' list too.
  await changeCounts(db, [
    ...bucketsOfRow(read).map((bucket): CountMove => [bucket, read.status, -1]),
    ...bucketsOfRow({ ...read, escalated: 1 }).map((bucket): CountMove => [bucket, 1, 1]),
  ]);
  return true;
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

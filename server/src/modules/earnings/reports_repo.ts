/*
 * Reads the figures behind the owner check, the earnings lists and the enterprise view. List pages
 * join the stored earnings to their orders, sellers and customers, while list counts and KPI
 * figures sum the running totals in sales_days and seller_months, so the two agree only while
 * those totals keep step with the rows. Each query is built at module level, and the exported
 * function beside it supplies the arguments. Counts and sums are turned into numbers here; list
 * rows leave as the driver gives them, and the caller converts them.
 */
import { sql } from "kysely";
import type { Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";
import { withDescendants } from "../org/index.ts";

// Every read below is built once (prepared): building these queries cost more than running them.

const ownedOrg = prepared((db: Executor, orgId: number, uid: number) =>
  db.selectFrom("organisations").select("id").where("id", "=", orgId).where("owner_uid", "=", uid),
);

/**
 * Organisation and owner are both in the WHERE clause, so an unknown organisation and another
 * owner alike give no row and read as false.
 */
export async function isOwner(db: Executor, orgId: number, uid: number): Promise<boolean> {
  return (await ownedOrg(db, orgId, uid)).length > 0;
}

/**
 * A list line as earningsRows selects it. The caller divides rate_bp by 100 to show a percentage,
 * so 250 reads 2.5, and shows a null customer name as an empty string.
 */
export interface EarningsRow {
  order_code: string;
  product_name: string;
  phone: string;
  customer_name: string | null;
  operator_name: string;
  operator_org_name: string;
  order_total: number;
  rate_bp: number;
  amount: number;
  /**
   * Comes from the earnings row's created_at, not from the order's own paid_at, and is in
   * milliseconds.
   */
  paid_at: number;
}

/**
 * Common base of both list pages, which add their own order and slice. The filter is on the
 * organisation that earned; "so" is the one that sold and may differ. Inner joins drop a row whose
 * order, seller or selling organisation is gone, while the left join keeps it without a customer.
 * A customer's present name wins over the one on the order. Two customers with the same
 * organisation and phone would double the line and put the page out of step with its count.
 */
function earningsRows(db: Executor, orgId: number) {
  return db
    .selectFrom("earnings as e")
    .innerJoin("orders as o", "o.id", "e.order_id")
    .innerJoin("users as u", "u.id", "o.seller_uid")
    .innerJoin("organisations as so", "so.id", "o.org_id")
    .leftJoin("customers as c", (j) =>
      j.onRef("c.org_id", "=", "o.org_id").onRef("c.phone", "=", "o.customer_phone"),
    )
    .select((eb) => [
      "o.order_code",
      "o.product_name",
      "o.customer_phone as phone",
      eb.fn.coalesce("c.name", "o.customer_name").as("customer_name"),
      "u.name as operator_name",
      "so.name as operator_org_name",
      "o.total as order_total",
      "e.rate_bp",
      "e.amount",
      "e.created_at as paid_at",
    ])
    .where("e.org_id", "=", orgId);
}

/**
 * Shares created at the same instant are ordered by id; without that tie-break a row could appear
 * on two pages or on none.
 */
const enterprisePage = prepared((db: Executor, orgId: number, limit: number, offset: number) =>
  earningsRows(db, orgId).orderBy("e.created_at", "desc").orderBy("e.id", "desc").limit(limit).offset(offset),
);

/** Every earnings row of the organisation, newest payment first. */
export async function enterpriseEarnings(
  db: Executor,
  orgId: number,
  page: { limit: number; offset: number },
): Promise<EarningsRow[]> {
  return enterprisePage(db, orgId, page.limit, page.offset);
}

/**
 * With both organisation filters, only the selling organisation's own share remains, which is at
 * most one row per order, so the order id is enough to break ties.
 */
const sellerPage = prepared((db: Executor, orgId: number, uid: number, limit: number, offset: number) =>
  earningsRows(db, orgId)
    .where("o.org_id", "=", orgId)
    .where("o.seller_uid", "=", uid)
    .orderBy("o.paid_at", "desc")
    .orderBy("o.id", "desc")
    .limit(limit)
    .offset(offset),
);

/** The organisation's earnings rows on orders one member sold, newest payment first. */
export async function sellerEarnings(
  db: Executor,
  who: { orgId: number; uid: number },
  page: { limit: number; offset: number },
): Promise<EarningsRow[]> {
  return sellerPage(db, who.orgId, who.uid, page.limit, page.offset);
}

/**
 * Adds up the per-day counts instead of counting earnings rows: days with 3 and 2 earnings give 5.
 * A sum over no rows is NULL, hence the coalesce to 0.
 */
const enterpriseCount = prepared((db: Executor, orgId: number) =>
  db
    .selectFrom("sales_days")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("earnings_count"), eb.val(0)).as("n"))
    .where("org_id", "=", orgId),
);

export async function countEnterpriseEarnings(db: Executor, orgId: number): Promise<number> {
  return Number((await enterpriseCount(db, orgId))[0]?.n ?? 0);
}

/**
 * Uses earned_count rather than sold_count, because an order on which the selling organisation has
 * no share has no line in the list.
 */
const sellerCount = prepared((db: Executor, orgId: number, uid: number) =>
  db
    .selectFrom("seller_months")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("earned_count"), eb.val(0)).as("n"))
    .where("org_id", "=", orgId)
    .where("seller_uid", "=", uid),
);

export async function countSellerEarnings(
  db: Executor,
  who: { orgId: number; uid: number },
): Promise<number> {
  return Number((await sellerCount(db, who.orgId, who.uid))[0]?.n ?? 0);
}

/**
 * Bounds for the KPI queries; quarterTo is exclusive. For 10 May 2024 they are 20240411, 20231101,
 * 20240101, 20240401 and 20240701.
 */
export interface KpiSpan {
  /** yyyymmdd keys: the first of the 30 days, of the 7 months, of the previous and current quarter, of the next. */
  dailyFrom: number;
  monthlyFrom: number;
  previousFrom: number;
  quarterFrom: number;
  quarterTo: number;
}

/**
 * Three selects in one union, so their columns must stay in the same order. The month key relies
 * on integer division: 20240510 / 100 has to give 202405, or each day would form its own group.
 * The last select has no GROUP BY and so returns one row even for an organisation without totals.
 */
const figuresOf = prepared((db: Executor, orgId: number, dailyFrom: number, monthlyFrom: number) => {
  const days = () => db.selectFrom("sales_days").where("org_id", "=", orgId);
  return days()
    .select([sql<string>`'d'`.as("kind"), "day as key", "earnings as amount"])
    .where("day", ">=", dailyFrom)
    .where("earnings_count", ">", 0)
    .unionAll(
      days()
        .select((eb) => [
          sql<string>`'m'`.as("kind"),
          sql<number>`day / 100`.as("key"),
          eb.fn.sum<number>("earnings").as("amount"),
        ])
        .where("day", ">=", monthlyFrom)
        .groupBy(sql`day / 100`),
    )
    .unionAll(
      days().select((eb) => [
        sql<string>`'all'`.as("kind"),
        sql<number>`0`.as("key"),
        eb.fn.coalesce(eb.fn.sum<number>("earnings"), eb.val(0)).as("amount"),
      ]),
    );
});

/**
 * The organisation's earnings as the KPI needs them, in one statement: per day from `dailyFrom` ("d", key
 * yyyymmdd), per month from `monthlyFrom` ("m", key yyyymm) and in all ("all").
 */
export async function earningsFigures(db: Executor, orgId: number, span: KpiSpan) {
  // The union has no order, so callers must sort rows out by kind. Numeric keys are needed to
  // match those of dayKey and monthKey in the caller's maps.
  const rows = await figuresOf(db, orgId, span.dailyFrom, span.monthlyFrom);
  return rows.map((r) => ({ kind: r.kind, key: Number(r.key), amount: Number(r.amount) }));
}

/**
 * One pass over two quarters of sales_days, split by CASE. Without a GROUP BY it yields one row
 * even when nothing was sold, so the member counts still arrive.
 */
const teamRow = prepared(
  (
    db: Executor,
    orgId: number,
    previousFrom: number,
    quarterFrom: number,
    quarterTo: number,
    quarterStart: number,
  ) =>
    withDescendants(db, orgId)
      .selectFrom("sales_days")
      .select((eb) => {
        // The WHERE clause limits days to the two quarters, so whatever is not in this quarter
        // belongs to the previous one.
        const inQuarter = eb("day", ">=", quarterFrom);
        // A condition that leaves out the caller's own organisation; the "below" in the subqueries
        // is the table from withDescendants.
        const below = eb("org_id", "<>", orgId);
        // Rows outside the condition add 0: a May sale of 5000 adds 5000 to qTotal and 0 to pTotal
        // when the quarter starts in April.
        const sum = (column: "sold_count" | "sold_total", when: ReturnType<typeof eb.and>) =>
          eb.fn.coalesce(
            eb.fn.sum<number>(eb.case().when(when).then(eb.ref(column)).else(eb.val(0)).end()),
            eb.val(0),
          );
        // Both counts read the members as they stand now; "before" narrows them to those who
        // joined ahead of the quarter. A user who belongs to two of the organisations counts
        // twice.
        const members = (before: boolean) =>
          eb
            .selectFrom("members")
            .select((m) => m.fn.countAll<number>().as("n"))
            .where("org_id", "in", eb.selectFrom("below").select("below.id"))
            .$if(before, (q) => q.where("joined_at", "<", quarterStart));
        return [
          sum("sold_count", eb.and([inQuarter])).as("qCount"),
          sum("sold_total", eb.and([inQuarter])).as("qTotal"),
          sum("sold_count", eb.and([inQuarter, below])).as("qSubCount"),
          sum("sold_total", eb.and([inQuarter, below])).as("qSubTotal"),
          sum("sold_count", eb.not(inQuarter)).as("pCount"),
          sum("sold_total", eb.not(inQuarter)).as("pTotal"),
          members(false).as("teamNow"),
          members(true).as("teamBefore"),
        ];
      })
      .where("org_id", "in", (eb) => eb.selectFrom("below").select("below.id"))
      .where("day", ">=", previousFrom)
      .where("day", "<", quarterTo),
);

/**
 * Sales of the organisations (the caller's and those below it) this quarter and the previous one, the part
 * sold below the caller's, and their members now and before this quarter: one statement.
 */
export async function teamFigures(db: Executor, orgId: number, span: KpiSpan, quarterStart: number) {
  // quarterStart is an instant, compared with joined_at, whereas the span holds yyyymmdd keys; the
  // two must describe the same quarter.
  const [row] = await teamRow(db, orgId, span.previousFrom, span.quarterFrom, span.quarterTo, quarterStart);
  const n = (v: unknown) => Number(v ?? 0);
  return {
    quarter: {
      count: n(row?.qCount),
      total: n(row?.qTotal),
      subCount: n(row?.qSubCount),
      subTotal: n(row?.qSubTotal),
    },
    previous: { count: n(row?.pCount), total: n(row?.pTotal) },
    team: { now: n(row?.teamNow), before: n(row?.teamBefore) },
  };
}

/**
 * The join to members leaves out sellers who are no longer in the organisation, so the ranking can
 * add up to less than the organisation's totals. A member without sales in these months has no row
 * at all.
 */
const memberRows = prepared((db: Executor, orgId: number, fromMonth: number, toMonth: number) =>
  db
    .selectFrom("seller_months as s")
    .innerJoin("members as m", (j) =>
      j.onRef("m.user_id", "=", "s.seller_uid").onRef("m.org_id", "=", "s.org_id"),
    )
    .innerJoin("users as u", "u.id", "s.seller_uid")
    .select((eb) => [
      "s.seller_uid as uid",
      "u.name",
      eb.fn.sum<number>("s.earnings").as("earnings"),
      eb.fn.sum<number>("s.sold_count").as("count"),
    ])
    .where("s.org_id", "=", orgId)
    .where("s.month", ">=", fromMonth)
    .where("s.month", "<", toMonth)
    .groupBy(["s.seller_uid", "u.name"]),
);

/** Current members' sales in [fromMonth, toMonth) (yyyymm) and what the organisation earned on them. */
export async function memberSales(db: Executor, orgId: number, fromMonth: number, toMonth: number) {
  const rows = await memberRows(db, orgId, fromMonth, toMonth);
  return rows.map((r) => ({
    uid: r.uid,
    name: r.name,
    earnings: Number(r.earnings),
    count: Number(r.count),
  }));
}

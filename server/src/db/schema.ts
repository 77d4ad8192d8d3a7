/*
 * Joins the row types of the table files into one map that Kysely checks queries against, and
 * names the handles those queries run through. All of it is types, erased at run time: nothing
 * here creates a table or compares one with the real database. A column change therefore needs
 * both its row type and the database's own schema changed, or queries compile and then fail when
 * run.
 */
import type { Kysely, Transaction } from "kysely";
import type { OrgProductsTable, QuarterOrgSalesTable, QuarterSellerSalesTable } from "./tables/agent.ts";
import type { RateCountsTable, SessionsTable, SmsCodesTable, UsersTable } from "./tables/auth.ts";
import type { ProductsTable } from "./tables/catalog.ts";
import type {
  CustomerCountsTable,
  CustomerFollowUpsTable,
  CustomerGramsTable,
  CustomersTable,
} from "./tables/customers.ts";
import type {
  JobMarksTable,
  NotificationsTable,
  PushMutedKindsTable,
  PushSubscriptionsTable,
} from "./tables/notifications.ts";
import type { InviterCodesTable, MembersTable, OrganisationsTable } from "./tables/org.ts";
import type { PaymentAnomaliesTable, PaymentCodesTable } from "./tables/payments.ts";
import type { ReportStateTable, SalesDaysTable, SellerMonthsTable } from "./tables/reports.ts";
import type {
  EarningsTable,
  OrderCountsTable,
  OrdersTable,
  PaymentRefundsTable,
  WithheldSharesTable,
} from "./tables/sales.ts";
import type { WorkOrderCountsTable, WorkOrdersTable, WorkOrderTermsTable } from "./tables/work_orders.ts";

/**
 * The keys go into the SQL as table names, so renaming one changes the queries and not just the
 * types.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_counts: RateCountsTable;
  organisations: OrganisationsTable;
  members: MembersTable;
  inviter_codes: InviterCodesTable;
  products: ProductsTable;
  orders: OrdersTable;
  order_counts: OrderCountsTable;
  earnings: EarningsTable;
  withheld_shares: WithheldSharesTable;
  payment_refunds: PaymentRefundsTable;
  payment_codes: PaymentCodesTable;
  payment_anomalies: PaymentAnomaliesTable;
  customers: CustomersTable;
  work_orders: WorkOrdersTable;
  work_order_terms: WorkOrderTermsTable;
  work_order_counts: WorkOrderCountsTable;
  customer_grams: CustomerGramsTable;
  customer_counts: CustomerCountsTable;
  customer_follow_ups: CustomerFollowUpsTable;
  org_products: OrgProductsTable;
  quarter_seller_sales: QuarterSellerSalesTable;
  quarter_org_sales: QuarterOrgSalesTable;
  sales_days: SalesDaysTable;
  seller_months: SellerMonthsTable;
  report_state: ReportStateTable;
  notifications: NotificationsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_muted_kinds: PushMutedKindsTable;
  job_marks: JobMarksTable;
}

/**
 * Kysely's Transaction extends Kysely, so a function asking for `Db` also compiles when handed a
 * transaction; `isTransaction` tells the two apart at run time, as `prepared` does.
 */
export type Db = Kysely<Database>;
/** A transaction or the database itself: repo functions accept either. */
export type Executor = Kysely<Database> | Transaction<Database>;

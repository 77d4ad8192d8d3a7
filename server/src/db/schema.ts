import type { Kysely, Transaction } from "kysely";
import type {
  ChainVersionTable,
  OrgProductsTable,
  QuarterOrgSalesTable,
  QuarterSellerSalesTable,
} from "./tables/agent.ts";
import type { RateEventsTable, SessionsTable, SmsCodesTable, UsersTable } from "./tables/auth.ts";
import type { ProductsTable } from "./tables/catalog.ts";
import type {
  CustomerCountsTable,
  CustomerFollowUpsTable,
  CustomerGramsTable,
  CustomersTable,
} from "./tables/customers.ts";
import type { InviterCodesTable, MembersTable, OrganisationsTable } from "./tables/org.ts";
import type { PaymentAnomaliesTable, PaymentCodesTable } from "./tables/payments.ts";
import type { ReportStateTable, SalesDaysTable, SellerMonthsTable } from "./tables/reports.ts";
import type { EarningsTable, OrderCountsTable, OrdersTable, PaymentRefundsTable } from "./tables/sales.ts";
import type { WorkOrderCountsTable, WorkOrdersTable, WorkOrderTermsTable } from "./tables/work_orders.ts";

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_events: RateEventsTable;
  organisations: OrganisationsTable;
  members: MembersTable;
  inviter_codes: InviterCodesTable;
  products: ProductsTable;
  orders: OrdersTable;
  order_counts: OrderCountsTable;
  earnings: EarningsTable;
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
  chain_version: ChainVersionTable;
  quarter_seller_sales: QuarterSellerSalesTable;
  quarter_org_sales: QuarterOrgSalesTable;
  sales_days: SalesDaysTable;
  seller_months: SellerMonthsTable;
  report_state: ReportStateTable;
}

export type Db = Kysely<Database>;
/** A transaction or the database itself: repo functions accept either. */
export type Executor = Kysely<Database> | Transaction<Database>;

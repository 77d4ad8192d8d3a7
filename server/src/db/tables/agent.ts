import type { Generated } from "kysely";

/** A product an agent organisation may sell (headquarters sells the whole catalogue). */
export interface OrgProductsTable {
  id: Generated<number>;
  org_id: number;
  product_id: number;
  created_at: number;
}

/**
 * Paid sales of one quarter ("2025Q1", in the server's time zone) by one seller, counted for every
 * organisation from the seller's up to headquarters (`scope_org_id`).
 */
export interface QuarterSellerSalesTable {
  id: Generated<number>;
  quarter: string;
  scope_org_id: number;
  seller_uid: number;
  sales: number;
  order_count: number;
}

/** The same per selling organisation. */
export interface QuarterOrgSalesTable {
  id: Generated<number>;
  quarter: string;
  scope_org_id: number;
  org_id: number;
  sales: number;
  order_count: number;
}

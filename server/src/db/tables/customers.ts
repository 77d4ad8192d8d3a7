import type { Generated, Selectable } from "kysely";

export const STAGE_PROSPECT = 1;
export const STAGE_NEGOTIATING = 2;
export const STAGE_DEAL = 3;

/** A customer of one organisation; a phone appears at most once per organisation. */
export interface CustomersTable {
  id: Generated<number>;
  customer_code: string;
  /** Unguessable; the app looks up a customer's unpaid order by it. */
  deal_code: string;
  org_id: number;
  name: string;
  phone: string | null;
  stage: number;
  package_name: string | null;
  package_product_code: string | null;
  package_price: number | null;
  package_expires_at: number | null;
  created_at: number;
  updated_at: number;
}

export type Customer = Selectable<CustomersTable>;

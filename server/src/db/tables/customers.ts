import type { Generated, Insertable, Selectable } from "kysely";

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
  /** What the customer was interested in when added (free text). */
  intent_product: string | null;
  remark: string | null;
  link_name: string | null;
  address: string | null;
  wechat: string | null;
  email: string | null;
  industry: string | null;
  invoice_title: string | null;
  tax_number: string | null;
  bank_name: string | null;
  package_name: string | null;
  package_product_code: string | null;
  package_price: number | null;
  package_expires_at: number | null;
  /** When the latest paid order of this customer was paid. */
  last_paid_at: number | null;
  /** The local calendar day ("2025-03-01") of the next contact planned; null when none is. */
  next_follow_up: string | null;
  /** Normalised name and phone, for checking keywords longer than the index's grams. */
  search_text: string;
  created_at: number;
  updated_at: number;
}

/**
 * The substring index of customer names and phones: one row per start position in either, holding the
 * next four characters from there (distinct per customer). The stage is the customer's own, so a stage
 * change writes none of these rows.
 */
export interface CustomerGramsTable {
  org_id: number;
  gram: string;
  customer_id: number;
}

/**
 * Customers per organisation and stage, kept with every customer write so counts never scan: the sum of
 * the stage's slots, which spread concurrent writers of one organisation over several rows.
 */
export interface CustomerCountsTable {
  org_id: number;
  stage: number;
  slot: number;
  n: number;
}

export const FOLLOW_UP_KINDS = ["call", "visit", "message", "note"] as const;
export type FollowUpKind = (typeof FOLLOW_UP_KINDS)[number];

/** One contact with a customer, by a member of its organisation. */
export interface CustomerFollowUpsTable {
  id: Generated<number>;
  org_id: number;
  customer_id: number;
  kind: FollowUpKind;
  note: string | null;
  author_uid: number;
  created_at: number;
}

export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;

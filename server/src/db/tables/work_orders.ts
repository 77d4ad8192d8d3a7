/*
 * Row types for work orders, their substring index and their kept counts. The index rows lead back
 * to a work order by its id and carry no organisation, so limiting a search to one takes the work
 * order's own columns.
 */
import type { Generated, Selectable } from "kysely";

export const KIND_WORK_ORDER = 1;
export const KIND_COMPLAINT = 2;

export interface WorkOrdersTable {
  id: Generated<number>;
  work_order_no: string;
  kind: number;
  title: string;
  content: string | null;
  category: number;
  priority: number;
  source: number;
  status: number;
  escalated: Generated<number>;
  owner_org_id: number;
  owner_uid: number | null;
  current_org_id: number;
  current_uid: number | null;
  customer_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  external_user_name: string | null;
  external_user_phone: string | null;
  product_name: string | null;
  product_code: string | null;
  product_expires_at: number | null;
  escalated_at: number | null;
  escalated_by_uid: number | null;
  escalated_reason: string | null;
  rating: Generated<number>;
  rating_remark: string | null;
  /**
   * Settles keywords longer than four characters: "abcdef" looked up by "cdef" also finds
   * "xxcdef", which this text rules out.
   */
  search_text: string;
  created_at: number;
  started_at: number | null;
  completed_at: number | null;
  closed_at: number | null;
  reply: string | null;
  replied_at: number | null;
  replied_by_uid: number | null;
}

/** The search index: one row per start position of each searched text, its next four characters. */
export interface WorkOrderTermsTable {
  /**
   * Shorter near the end of a text: "printer" gives "prin", "rint", "inte", "nter", "ter", "er"
   * and "r".
   */
  term: string;
  work_order_id: number;
}

export interface WorkOrderCountsTable {
  bucket: string;
  status: number;
  n: number;
}

export type WorkOrder = Selectable<WorkOrdersTable>;

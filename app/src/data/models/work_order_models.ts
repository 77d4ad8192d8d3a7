// Work orders and complaints travel in the same records.
import type { PageOf } from "@tarvik/contract";
import type {
  CONTENT_MAX as CONTRACT_CONTENT_MAX,
  WORK_ORDER_FILTER_HQ as CONTRACT_FILTER_HQ,
  WORK_ORDER_PRIORITIES as CONTRACT_PRIORITIES,
  REASON_MAX as CONTRACT_REASON_MAX,
  REPLY_MAX as CONTRACT_REPLY_MAX,
  WORK_ORDER_SOURCE as CONTRACT_SOURCE,
  WORK_ORDER_STATUS as CONTRACT_STATUS,
  WORK_ORDER_STATUS_FILTER as CONTRACT_STATUS_FILTER,
  TITLE_MAX as CONTRACT_TITLE_MAX,
} from "@tarvik/contract/work_orders";
import { readPage } from "../api/result.ts";
import { asObject, bool, int, type JsonObject, optInt, optStr } from "./json.ts";

// The contract's codes, written out here (the app takes only types from the contract) and typed by it.
export const WORK_ORDER_STATUS: typeof CONTRACT_STATUS = {
  pending: 1,
  processing: 2,
  completed: 3,
  closed: 9,
};
/**
 * Values for the list filter, not statuses: `completed` shares the 3 of WORK_ORDER_STATUS, but -1
 * and 0 match no status code.
 */
export const WORK_ORDER_STATUS_FILTER: typeof CONTRACT_STATUS_FILTER = {
  unfinished: -1,
  completed: 3,
  all: 0,
};
export const WORK_ORDER_FILTER_HQ: typeof CONTRACT_FILTER_HQ = "hq";
/** The lengths the server accepts: the fields stop there instead of refusing after the submit. */
export const TITLE_MAX: typeof CONTRACT_TITLE_MAX = 50;
export const CONTENT_MAX: typeof CONTRACT_CONTENT_MAX = 2000;
export const REASON_MAX: typeof CONTRACT_REASON_MAX = 200;
export const REPLY_MAX: typeof CONTRACT_REPLY_MAX = 1000;
export const WORK_ORDER_SOURCE: typeof CONTRACT_SOURCE = { system: 1, external: 2 };
/** The contract lists the priorities; their names are the app's. */
export const WORK_ORDER_PRIORITY = { high: 1, medium: 2, low: 3 } as const satisfies Record<
  string,
  (typeof CONTRACT_PRIORITIES)[number]
>;

/**
 * Keyed by plain number, so a lookup with an unlisted code compiles and yields undefined; the
 * label functions below supply the fallback.
 */
export const STATUS_LABELS: Readonly<Record<number, string>> = {
  [WORK_ORDER_STATUS.pending]: "待处理",
  [WORK_ORDER_STATUS.processing]: "处理中",
  [WORK_ORDER_STATUS.completed]: "已完成",
  [WORK_ORDER_STATUS.closed]: "已关闭",
};
export const PRIORITY_LABELS: Readonly<Record<number, string>> = {
  [WORK_ORDER_PRIORITY.high]: "高",
  [WORK_ORDER_PRIORITY.medium]: "中",
  [WORK_ORDER_PRIORITY.low]: "低",
};
export const CATEGORY_LABELS: Readonly<Record<number, string>> = {
  1: "故障报修",
  2: "使用咨询",
  3: "投诉建议",
  4: "续费相关",
  5: "其他",
};

/**
 * A code without an entry, such as 7, still gets a readable text. Priority and category fall back
 * to "--" instead.
 */
export function statusLabel(status: number): string {
  return STATUS_LABELS[status] ?? "未知";
}
export function priorityLabel(priority: number): string {
  return PRIORITY_LABELS[priority] ?? "--";
}
export function categoryLabel(category: number): string {
  return CATEGORY_LABELS[category] ?? "--";
}
/** Created inside this system, or else by the outside system. */
export function sourceLabel(source: number): string {
  // A two-way choice: a code other than 1 gets the second label, even one that WORK_ORDER_SOURCE
  // does not list.
  return source === WORK_ORDER_SOURCE.system ? "系统内" : "Qolvex";
}

/**
 * Turns "" into null so that a chain of `??` moves on to the next name; `??` alone would stop at
 * the empty string.
 */
const nonEmpty = (text: string | null): string | null => (text !== null && text !== "" ? text : null);

// Key lists in record order: the write-backs turn a record into JSON and read it again.
const ITEM_TEXT_KEYS = [
  "workOrderNo",
  "title",
  "customerName",
  "customerPhone",
  "externalUserName",
  "externalUserPhone",
  "productName",
  "ownerOrgName",
  "ownerName",
  "ownerPhone",
  "currentOrgName",
  "currentUserName",
  "createTime",
  "startedAt",
  "completedAt",
] as const;

/**
 * Derived from the key list, so a key added there enters both the type and the reader at once.
 */
type ItemTextKey = (typeof ITEM_TEXT_KEYS)[number];
type ItemTexts = { readonly [K in ItemTextKey]: string | null };

/**
 * The numbers that list row and detail have in common. None is nullable, because both fromJson
 * readers put a default where the server may leave a value out.
 */
interface ItemInts {
  readonly id: number;
  readonly priority: number;
  readonly category: number;
  readonly status: number;
  readonly source: number;
  readonly escalated: number;
  readonly rating: number;
}

export type WorkOrderItemFields = ItemInts & ItemTexts;

/** One row of the work-order or complaint list. */
export class WorkOrderItem {
  readonly fields: WorkOrderItemFields;

  constructor(fields: WorkOrderItemFields) {
    // Copies before freezing, so the caller's object stays unfrozen and later changes to it don't
    // reach this record. The values are numbers, strings or null, so a shallow freeze is enough.
    this.fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  get id(): number {
    return this.fields.id;
  }
  get status(): number {
    return this.fields.status;
  }
  get escalated(): number {
    return this.fields.escalated;
  }
  get statusLabel(): string {
    return statusLabel(this.fields.status);
  }
  /**
   * Prefers the current handler over the owner. Null means that neither has a non-empty name, and
   * the caller decides what to show then.
   */
  get displayAssignee(): string | null {
    return nonEmpty(this.fields.currentUserName) ?? nonEmpty(this.fields.ownerName);
  }
  /**
   * Tries the customer's own name, then the name from the external user, then a fixed label, so
   * the result is never null or empty.
   */
  get displayCustomerName(): string {
    return nonEmpty(this.fields.customerName) ?? nonEmpty(this.fields.externalUserName) ?? "未知客户";
  }

  /** A copy with some fields replaced, as the list's write-backs need. */
  with(changes: Partial<WorkOrderItemFields>): WorkOrderItem {
    // The later spread wins, so a key present in `changes` replaces the old value even when it is
    // null. The result passes through the constructor and is frozen again; this row stays as it
    // was.
    return new WorkOrderItem({ ...this.fields, ...changes });
  }

  static fromJson(json: unknown): WorkOrderItem {
    const obj: JsonObject = asObject(json, "work order");
    // Object.fromEntries loses the key names in its type, hence the cast. It holds because the map
    // runs over the same list from which ItemTexts is built.
    const texts = Object.fromEntries(ITEM_TEXT_KEYS.map((k) => [k, optStr(obj, k)])) as ItemTexts;
    // For priority, category, status and source, `??` replaces a null but not a 0: a missing
    // priority becomes 2 (medium) and a missing status 1 (pending), while a 0 that was sent stays
    // 0. `escalated` needs no such default, since int already gives 0 for an absent key.
    return new WorkOrderItem({
      ...texts,
      id: int(obj, "id"),
      priority: optInt(obj, "priority") ?? 2,
      category: optInt(obj, "category") ?? 1,
      status: optInt(obj, "status") ?? 1,
      source: optInt(obj, "source") ?? 1,
      escalated: int(obj, "escalated"),
      rating: int(obj, "rating"),
    });
  }
}

/**
 * Kept apart from ITEM_TEXT_KEYS although many keys recur: a text that both the row and the detail
 * need must be added to both lists.
 */
const DETAIL_TEXT_KEYS = [
  "workOrderNo",
  "title",
  "content",
  "customerName",
  "customerDealCode",
  "customerPhone",
  "externalUserName",
  "externalUserPhone",
  "unifiedCode",
  "productName",
  "productCode",
  "productExpireTime",
  "ownerOrgName",
  "ownerName",
  "ownerPhone",
  "currentOrgName",
  "currentUserName",
  "escalatedAt",
  "escalatedByName",
  "escalatedReason",
  "ratingRemark",
  "createTime",
  "startedAt",
  "completedAt",
  "closedAt",
  "reply",
  "repliedAt",
] as const;
/**
 * Ids that may be missing. They stay null instead of taking a default, so "none" can't be mistaken
 * for a real id.
 */
const DETAIL_OPT_INT_KEYS = [
  "productId",
  "ownerOrgId",
  "ownerUid",
  "currentOrgId",
  "currentUid",
  "escalatedByUid",
] as const;

type DetailTexts = { readonly [K in (typeof DETAIL_TEXT_KEYS)[number]]: string | null };
type DetailOptInts = { readonly [K in (typeof DETAIL_OPT_INT_KEYS)[number]]: number | null };
export type WorkOrderDetailFields = ItemInts & DetailTexts & DetailOptInts;

/** The whole order, as the detail dialog and the complaint sheet show it. */
export class WorkOrderDetail {
  readonly fields: WorkOrderDetailFields;

  constructor(fields: WorkOrderDetailFields) {
    // The same copy and freeze as in WorkOrderItem, so a detail record is replaced through `with`
    // and not edited in place.
    this.fields = Object.freeze({ ...fields });
    Object.freeze(this);
  }

  get id(): number {
    return this.fields.id;
  }
  get status(): number {
    return this.fields.status;
  }
  get escalated(): number {
    return this.fields.escalated;
  }
  get statusLabel(): string {
    return statusLabel(this.fields.status);
  }

  with(changes: Partial<WorkOrderDetailFields>): WorkOrderDetail {
    return new WorkOrderDetail({ ...this.fields, ...changes });
  }

  static fromJson(json: unknown): WorkOrderDetail {
    const obj: JsonObject = asObject(json, "work order detail");
    const texts = Object.fromEntries(DETAIL_TEXT_KEYS.map((k) => [k, optStr(obj, k)])) as DetailTexts;
    // A wrong type in an optional id still throws: productId "9" makes the detail unreadable,
    // while an absent productId reads as null.
    const ints = Object.fromEntries(DETAIL_OPT_INT_KEYS.map((k) => [k, optInt(obj, k)])) as DetailOptInts;
    // These defaults match those of WorkOrderItem.fromJson. Change them together, or the same
    // order could show different values in the list and in the dialog.
    return new WorkOrderDetail({
      ...texts,
      ...ints,
      id: int(obj, "id"),
      priority: optInt(obj, "priority") ?? 2,
      category: optInt(obj, "category") ?? 1,
      status: optInt(obj, "status") ?? 1,
      source: optInt(obj, "source") ?? 1,
      escalated: int(obj, "escalated"),
      rating: int(obj, "rating"),
    });
  }
}

/** The four counts; the controller keeps them, no screen shows them yet. */
export class WorkOrderStats {
  constructor(
    readonly total: number,
    readonly pending: number,
    readonly processing: number,
    readonly completed: number,
  ) {
    // Parameter properties are assigned before the constructor body runs, so all four counts are
    // set when the freeze happens.
    Object.freeze(this);
  }

  static fromJson(json: unknown): WorkOrderStats {
    const obj = asObject(json, "work order stats");
    // Passed by position: the order must match the constructor, and since all four are numbers the
    // compiler would not notice a swap. A count that is absent reads as 0.
    return new WorkOrderStats(
      int(obj, "total"),
      int(obj, "pending"),
      int(obj, "processing"),
      int(obj, "completed"),
    );
  }
}

/** A page of work orders or complaints; `isHq` says the caller belongs to headquarters. */
export interface WorkOrderPage extends PageOf<WorkOrderItem> {
  readonly isHq: boolean;
}

export function readWorkOrderPage(data: unknown): WorkOrderPage {
  // Reads `data` twice: readPage takes the rows and paging, then `isHq` is added from the same
  // object, false when absent. One unreadable row throws out of here, so no partial page is
  // returned.
  return { ...readPage(data, WorkOrderItem.fromJson), isHq: bool(asObject(data, "page"), "isHq") };
}

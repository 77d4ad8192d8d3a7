/*
 * Holds the codes, text limits and TypeBox schemas shared by work orders and complaints. A list
 * query yields a page of short items, and the detail schema adds the content, ids, escalation and
 * reply to them. Both kinds use the same item and detail shapes, but a complaint is created from
 * fewer fields and has its own answer body. Status, priority and category travel as bare integers
 * in the records, so the constants here give the numbers their meaning and the schemas do not
 * enforce them there.
 */
import { type Static, Type } from "typebox";
import { InputText, PageQueryFields, RowId } from "./common.ts";

// Work orders (support tickets) and complaints to headquarters, which travel in the same records.

export const WORK_ORDER_STATUS = { pending: 1, processing: 2, completed: 3, closed: 9 } as const;
/**
 * Resolves to 1 | 2 | 3 | 9; without `as const` on the map it would widen to `number`.
 */
export type WorkOrderStatus = (typeof WORK_ORDER_STATUS)[keyof typeof WORK_ORDER_STATUS];

/** List filter values of `status`: unfinished (1 and 2), completed, everything. */
export const WORK_ORDER_STATUS_FILTER = { unfinished: -1, completed: 3, all: 0 } as const;

export const WORK_ORDER_PRIORITIES = [1, 2, 3] as const;
export const WORK_ORDER_CATEGORIES = [1, 2, 3, 4, 5] as const;

/** 1 created inside this system, 2 reported from outside it. */
export const WORK_ORDER_SOURCE = { system: 1, external: 2 } as const;

/** The only `filter` value: escalated orders, for headquarters users. */
export const WORK_ORDER_FILTER_HQ = "hq";

/**
 * These limits are tighter than the numbers passed to `InputText` in the bodies below: 50 against
 * 200 for a title, 2000 against 4000 for content, 200 against 1000 for a reason, 1000 against 4000
 * for a reply. No schema here refers to them, so passing a schema does not show that a text keeps
 * within them.
 */
export const TITLE_MAX = 50;
export const CONTENT_MAX = 2000;
export const REASON_MAX = 200;
export const REPLY_MAX = 1000;

/**
 * The schema ties neither field to its constants: `status` takes any integer, not just -1, 3 and
 * 0, and `filter` takes other short texts besides "hq".
 */
export const WorkOrderListQuery = Type.Object({
  ...PageQueryFields,
  status: Type.Optional(Type.Integer()),
  filter: Type.Optional(InputText(16)),
});

export const ComplaintListQuery = Type.Object(PageQueryFields);

export const WorkOrderIdParams = Type.Object({ id: Type.Integer() });

/**
 * Nullable but not optional: a record without a value must send the key with null, since leaving
 * the key out fails the schema.
 */
const Text = Type.Union([Type.String(), Type.Null()]);
const Int = Type.Union([Type.Integer(), Type.Null()]);

export const WorkOrderItemData = Type.Object({
  id: Type.Integer(),
  workOrderNo: Type.String(),
  title: Type.String(),
  priority: Type.Integer(),
  category: Type.Integer(),
  status: Type.Integer(),
  source: Type.Integer(),
  escalated: Type.Integer(),
  customerName: Text,
  customerPhone: Text,
  externalUserName: Text,
  externalUserPhone: Text,
  productName: Text,
  ownerOrgName: Text,
  ownerName: Text,
  ownerPhone: Text,
  currentOrgName: Text,
  currentUserName: Text,
  rating: Type.Integer(),
  createTime: Type.String(),
  startedAt: Text,
  completedAt: Text,
});
export type WorkOrderItemData = Static<typeof WorkOrderItemData>;

export const WorkOrderDetailData = Type.Object({
  id: Type.Integer(),
  workOrderNo: Type.String(),
  title: Type.String(),
  content: Text,
  priority: Type.Integer(),
  category: Type.Integer(),
  status: Type.Integer(),
  source: Type.Integer(),
  escalated: Type.Integer(),
  customerName: Text,
  customerDealCode: Text,
  customerPhone: Text,
  externalUserName: Text,
  externalUserPhone: Text,
  unifiedCode: Text,
  productId: Int,
  productName: Text,
  productCode: Text,
  productExpireTime: Text,
  ownerOrgId: Int,
  ownerOrgName: Text,
  ownerUid: Int,
  ownerName: Text,
  ownerPhone: Text,
  currentOrgId: Int,
  currentOrgName: Text,
  currentUid: Int,
  currentUserName: Text,
  escalatedAt: Text,
  escalatedByUid: Int,
  escalatedByName: Text,
  escalatedReason: Text,
  rating: Type.Integer(),
  ratingRemark: Text,
  createTime: Type.String(),
  startedAt: Text,
  completedAt: Text,
  closedAt: Text,
  /** Headquarters' answer to a complaint, read only by its author and headquarters. */
  reply: Text,
  repliedAt: Text,
});
export type WorkOrderDetailData = Static<typeof WorkOrderDetailData>;

/** A page of work orders or complaints; `isHq` tells whether the caller belongs to headquarters. */
export const WorkOrderPageData = Type.Object({
  list: Type.Array(WorkOrderItemData),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  hasMore: Type.Boolean(),
  isHq: Type.Boolean(),
});
export type WorkOrderPageData = Static<typeof WorkOrderPageData>;

/**
 * Closed orders (9) have no count of their own, so don't assume that the three states add up to
 * `total`.
 */
export const WorkOrderStatsData = Type.Object({
  total: Type.Integer(),
  pending: Type.Integer(),
  processing: Type.Integer(),
  completed: Type.Integer(),
});
export type WorkOrderStatsData = Static<typeof WorkOrderStatsData>;

export const CreateWorkOrderBody = Type.Object({
  title: InputText(200),
  content: Type.Optional(Type.Union([InputText(4000), Type.Null()])),
  priority: Type.Integer(),
  category: Type.Integer(),
  /** A closed-deal customer of the caller's organisation. */
  mkProductCustomerId: Type.Optional(Type.Union([RowId, Type.Null()])),
});
export type CreateWorkOrderBody = Static<typeof CreateWorkOrderBody>;

export const EscalateBody = Type.Object({ reason: InputText(1000) });

/**
 * Takes no priority, category or customer, yet the item and detail schemas require an integer for
 * the first two, so the code that stores or answers a complaint has to supply them.
 */
export const CreateComplaintBody = Type.Object({
  title: InputText(200),
  content: Type.Optional(Type.Union([InputText(4000), Type.Null()])),
});
export type CreateComplaintBody = Static<typeof CreateComplaintBody>;

/** Headquarters answers a complaint: it moves to processing (2) or completed (3) with a reply. */
export const AnswerComplaintBody = Type.Object({
  status: Type.Union([Type.Literal(WORK_ORDER_STATUS.processing), Type.Literal(WORK_ORDER_STATUS.completed)]),
  reply: InputText(4000),
});
/**
 * `status` narrows to 2 | 3 here; pending (1) and closed (9) fail the schema.
 */
export type AnswerComplaintBody = Static<typeof AnswerComplaintBody>;

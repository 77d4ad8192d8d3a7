/*
 * Holds the rules of work orders and complaints, which share one table and are told apart by kind.
 * List reads work in two steps: a key builder checks the caller and flattens the request into
 * plain values, then listPage rebuilds the query from that key. Writes check their text first,
 * then open a transaction in which they load the row, test access before status, update it and
 * send notifications. Writes that return an order read it back through detail once the transaction
 * has ended. Access rests on two organisations in each row, the owner and the one currently
 * handling it.
 */
import { randomInt } from "node:crypto";
import {
  type AnswerComplaintBody,
  CONTENT_MAX,
  type CreateComplaintBody,
  type CreateWorkOrderBody,
  REASON_MAX,
  REPLY_MAX,
  TITLE_MAX,
  WORK_ORDER_CATEGORIES,
  WORK_ORDER_FILTER_HQ,
  WORK_ORDER_PRIORITIES,
  WORK_ORDER_SOURCE,
  WORK_ORDER_STATUS,
  WORK_ORDER_STATUS_FILTER,
  type WorkOrderDetailData,
  type WorkOrderItemData,
  type WorkOrderPageData,
  type WorkOrderStatsData,
} from "@tarvik/contract/work_orders";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import { countedPage } from "../../db/page.ts";
import { STAGE_DEAL } from "../../db/tables/customers.ts";
import { KIND_COMPLAINT, KIND_WORK_ORDER } from "../../db/tables/work_orders.ts";
import { type Scope, whileUnchanged } from "../../db/unchanged.ts";
import { ApiError } from "../../http/envelope.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { formatLocalOrNull, localDate } from "../../time.ts";
import { complaintNote, notifyOrg, notifyUsers, ticketNote } from "../notifications/index.ts";
import { findHeadquarters, headquartersOf } from "../org/index.ts";
import * as repo from "./repo.ts";

/**
 * Used both for a missing order and for one the caller may not read, so the answer does not reveal
 * which ids exist.
 */
export const MSG_NOT_FOUND = "工单不存在";

const { pending, processing, completed } = WORK_ORDER_STATUS;

// Asked before every list page and detail, and the same for every caller: kept while no organisation changes.
const headquarters = whileUnchanged<Awaited<ReturnType<typeof findHeadquarters>>>(["organisations"], 1);

/**
 * With no headquarters found, nobody counts as headquarters. The write paths that need to know ask
 * headquartersOf inside their own transaction instead of using this kept value.
 */
async function isHqCaller(ctx: AppContext, who: AuthContext): Promise<boolean> {
  const hq = await headquarters(ctx.db, "hq", () => findHeadquarters(ctx.db));
  return hq !== undefined && hq.id === who.orgId;
}

/**
 * Null means no restriction, not an empty selection. A missing status falls back to unfinished,
 * and closed orders are listed only under the "all" filter.
 */
function statusesOf(status: number | undefined): number[] | null {
  switch (status ?? WORK_ORDER_STATUS_FILTER.unfinished) {
    case WORK_ORDER_STATUS_FILTER.unfinished:
      return [pending, processing];
    case WORK_ORDER_STATUS_FILTER.completed:
      return [completed];
    case WORK_ORDER_STATUS_FILTER.all:
      return null;
    default:
      throw new ApiError(400, "状态筛选无效");
  }
}

function time(ctx: AppContext, ms: number | null): string | null {
  return formatLocalOrNull(ms, ctx.config.timeZone);
}

/**
 * Without showOwner the three owner fields are blanked while the handling organisation and user
 * stay visible. The assertion on createTime relies on insert giving each row a creation time.
 */
function itemOf(ctx: AppContext, r: repo.ListRow, showOwner: boolean): WorkOrderItemData {
  return {
    id: r.id,
    workOrderNo: r.work_order_no,
    title: r.title,
    priority: r.priority,
    category: r.category,
    status: r.status,
    source: r.source,
    escalated: r.escalated,
    customerName: r.customer_name,
    customerPhone: r.customer_phone,
    externalUserName: r.external_user_name,
    externalUserPhone: r.external_user_phone,
    productName: r.product_name,
    ownerOrgName: showOwner ? r.owner_org_name : null,
    ownerName: showOwner ? r.owner_name : null,
    ownerPhone: showOwner ? r.owner_phone : null,
    currentOrgName: r.current_org_name,
    currentUserName: r.current_user_name,
    rating: r.rating,
    createTime: time(ctx, r.created_at)!,
    startedAt: time(ctx, r.started_at),
    completedAt: time(ctx, r.completed_at),
  };
}

/** What a page of work orders depends on: which list, its statuses, who may see the owners, the page keys. */
export interface WorkOrderListKey extends Record<string, string | number | boolean | null> {
  /** The list (see `repo.ListScope`) as its kind and the organisation or author it is of. */
  scope: repo.ListScope["kind"];
  /**
   * An organisation id for scope "org", a user id for "author", and null for the lists that belong
   * to nobody in particular.
   */
  scopeId: number | null;
  /** The statuses listed, comma-joined; null for all. */
  statuses: string | null;
  /**
   * Copied into the page that is returned, so it has to be part of the key even where the rows
   * would be the same.
   */
  isHq: boolean;
  showOwner: boolean;
  page: number;
  pageSize: number;
  offset: number;
  /**
   * Empty when nothing is searched for; listPage then takes its total from the running counts.
   */
  keyword: string;
}

/**
 * Flattens scope and statuses into plain values, as the key type allows nothing nested. Statuses
 * [1, 2] become "1,2", which listPage splits back into numbers.
 */
function listKey(
  scope: repo.ListScope,
  statuses: number[] | null,
  req: PageRequest,
  isHq: boolean,
  showOwner: boolean,
): WorkOrderListKey {
  const scopeId = scope.kind === "org" ? scope.orgId : scope.kind === "author" ? scope.uid : null;
  const { page, pageSize, offset, keyword } = req;
  return {
    scope: scope.kind,
    scopeId,
    statuses: statuses?.join(",") ?? null,
    isHq,
    showOwner,
    page,
    pageSize,
    offset,
    keyword,
  };
}

/**
 * The inverse of the flattening in listKey. The fallback to 0 only satisfies the type, because
 * listKey fills scopeId for both of these kinds.
 */
function scopeOf(key: WorkOrderListKey): repo.ListScope {
  switch (key.scope) {
    case "org":
      return { kind: "org", orgId: key.scopeId ?? 0 };
    case "author":
      return { kind: "author", uid: key.scopeId ?? 0 };
    default:
      return { kind: key.scope };
  }
}

/** A page of work orders, newest first. */
export async function listPage(ctx: AppContext, key: WorkOrderListKey): Promise<WorkOrderPageData> {
  const scope = scopeOf(key);
  const statuses = key.statuses === null ? null : key.statuses.split(",").map(Number);
  // Decides how the total is found below: a null search can use the running counts, while a
  // keyword needs the matching orders counted.
  const search = key.keyword === "" ? null : await repo.planSearch(ctx.db, key.keyword);
  let total: number;
  if (search === null) {
    // Adds up the counts of the wanted statuses only. With 4 pending, 3 processing and 10
    // completed orders, the unfinished list gets a total of 7.
    const counts = await repo.countsByStatus(ctx.db, repo.bucketOf(scope));
    total = 0;
    for (const [status, n] of counts) if (!statuses || statuses.includes(status)) total += n;
  } else {
    total = await repo.countMatching(ctx.db, scope, statuses, search);
  }
  // The callback receives limit before offset, but repo.listPage takes offset before limit. Both
  // are numbers, so the compiler would not notice a swap.
  const rows = await countedPage(total, key, (limit, offset) =>
    repo.listPage(ctx.db, scope, statuses, search, offset, limit),
  );
  return { ...rows, list: rows.list.map((r) => itemOf(ctx, r, key.showOwner)), isHq: key.isHq };
}

/**
 * What of the work orders a list page reads: an organisation's own list its own orders and counts (the names
 * it shows count whole); the escalated and complaint lists every order.
 */
export function listScope(key: WorkOrderListKey): Scope | undefined {
  // Undefined stands for no narrowing to one organisation. An author's own complaints land here
  // too, since their scopeId is a user and not an organisation.
  if (key.scope !== "org" || key.scopeId === null) return undefined;
  return { org: key.scopeId, tables: ["work_orders", "work_order_terms", "work_order_counts"] };
}

/**
 * The key of a work-order list page: the caller's organisation's orders, or with filter "hq" every
 * escalated order.
 */
export async function listKeyOf(
  ctx: AppContext,
  who: AuthContext,
  q: { status?: number; filter?: string },
  req: PageRequest,
): Promise<WorkOrderListKey> {
  // Checked before the headquarters lookup, so an invalid status is refused without touching the
  // database.
  const statuses = statusesOf(q.status);
  const isHq = await isHqCaller(ctx, who);
  const filter = (q.filter ?? "").trim();
  if (filter !== "" && filter !== WORK_ORDER_FILTER_HQ) throw new ApiError(400, "筛选条件无效");
  // Headquarters must ask for the escalated list explicitly; without the filter it gets its own
  // organisation's orders like any other caller.
  if (filter === WORK_ORDER_FILTER_HQ) {
    if (!isHq) throw new ApiError(403, "仅总部可查看");
    return listKey({ kind: "escalated" }, statuses, req, true, true);
  }
  // An organisation's own orders name their owners to everyone in it: the card's assignee falls back to them.
  return listKey({ kind: "org", orgId: who.orgId }, statuses, req, isHq, true);
}

/** The counts of the organisation's own orders by status, from its running counts. */
export async function stats(ctx: AppContext, key: { orgId: number }): Promise<WorkOrderStatsData> {
  const counts = await repo.countsByStatus(ctx.db, repo.bucketOf({ kind: "org", orgId: key.orgId }));
  let total = 0;
  // Sums whatever statuses the counts hold, not just the three reported below. With 2 pending, 1
  // processing, 5 completed and 1 closed, the total is 9 although the named figures add up to 8.
  for (const n of counts.values()) total += n;
  return {
    total,
    pending: counts.get(pending) ?? 0,
    processing: counts.get(processing) ?? 0,
    completed: counts.get(completed) ?? 0,
  };
}

/**
 * Who may read an order: its owner organisation and the organisation handling it; a complaint only its
 * author and headquarters. Everyone else is told it does not exist.
 */
function mayRead(
  row: { kind: number; owner_org_id: number; owner_uid: number | null; current_org_id: number },
  who: AuthContext,
  isHq: boolean,
): boolean {
  // Colleagues of the author are shut out, because the test is on the user and not on the
  // organisation. A complaint without an owner_uid is readable by headquarters alone.
  if (row.kind === KIND_COMPLAINT) return isHq || row.owner_uid === who.uid;
  // Being headquarters gives no right by itself here: it reads an order it owns or currently
  // handles. The owner organisation keeps reading after an escalation, as owner_org_id still names
  // it.
  return row.owner_org_id === who.orgId || row.current_org_id === who.orgId;
}

/**
 * Reads through ctx.db and not through a transaction, so the writers call it only after theirs has
 * finished; inside one, it could miss their uncommitted changes.
 */
export async function detail(ctx: AppContext, who: AuthContext, id: number): Promise<WorkOrderDetailData> {
  const r = await repo.findWithNames(ctx.db, id);
  const isHq = await isHqCaller(ctx, who);
  if (!r || !mayRead(r, who, isHq)) throw new ApiError(404, MSG_NOT_FOUND);
  // False only for the author of a complaint, who then gets null in the owner fields, just as in
  // the complaints list.
  const showOwner = r.kind !== KIND_COMPLAINT || isHq;
  return {
    id: r.id,
    workOrderNo: r.work_order_no,
    title: r.title,
    content: r.content,
    priority: r.priority,
    category: r.category,
    status: r.status,
    source: r.source,
    escalated: r.escalated,
    customerName: r.customer_name,
    customerDealCode: r.customer_deal_code,
    customerPhone: r.customer_phone,
    externalUserName: r.external_user_name,
    externalUserPhone: r.external_user_phone,
    unifiedCode: null,
    productId: null,
    productName: r.product_name,
    productCode: r.product_code,
    productExpireTime: time(ctx, r.product_expires_at),
    ownerOrgId: showOwner ? r.owner_org_id : null,
    ownerOrgName: showOwner ? r.owner_org_name : null,
    ownerUid: showOwner ? r.owner_uid : null,
    ownerName: showOwner ? r.owner_name : null,
    ownerPhone: showOwner ? r.owner_phone : null,
    currentOrgId: r.current_org_id,
    currentOrgName: r.current_org_name,
    currentUid: r.current_uid,
    currentUserName: r.current_user_name,
    escalatedAt: time(ctx, r.escalated_at),
    escalatedByUid: r.escalated_by_uid,
    escalatedByName: r.escalated_by_name,
    escalatedReason: r.escalated_reason,
    rating: r.rating,
    ratingRemark: r.rating_remark,
    createTime: time(ctx, r.created_at)!,
    startedAt: time(ctx, r.started_at),
    completedAt: time(ctx, r.completed_at),
    closedAt: time(ctx, r.closed_at),
    reply: r.reply,
    repliedAt: time(ctx, r.replied_at),
  };
}

type Action = "start" | "complete";
/**
 * Each action has a single status it may start from. The refused texts are keyed by the order's
 * present status, so completing a pending order answers that it must be started first; a status
 * without a text gets a general message.
 */
const TRANSITIONS: Record<Action, { from: number; to: number; refused: Record<number, string> }> = {
  start: {
    from: pending,
    to: processing,
    refused: {
      [processing]: "工单已在处理中",
      [completed]: "工单已完成",
      [WORK_ORDER_STATUS.closed]: "工单已关闭",
    },
  },
  complete: {
    from: processing,
    to: completed,
    refused: {
      [pending]: "请先开始处理",
      [completed]: "工单已完成",
      [WORK_ORDER_STATUS.closed]: "工单已关闭",
    },
  },
};

/**
 * Starts or completes an order. Only the organisation currently handling it may (headquarters once it was
 * escalated; headquarters alone for complaints); the status moves by one conditional update.
 */
export async function transition(
  ctx: AppContext,
  who: AuthContext,
  id: number,
  action: Action,
): Promise<void> {
  const t = TRANSITIONS[action];
  const now = ctx.clock.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await repo.findForChange(trx, id);
    const isHq = (await headquartersOf(trx)).id === who.orgId;
    // The checks run from 404 to 403 to 409, so a caller who may not read the order learns neither
    // who handles it nor its status.
    if (!row || !mayRead(row, who, isHq)) throw new ApiError(404, MSG_NOT_FOUND);
    // Reached by those who may read but no longer act: an owner organisation whose order went to
    // headquarters, or the author of a complaint.
    if (row.current_org_id !== who.orgId) {
      throw new ApiError(403, row.kind === KIND_COMPLAINT ? "无权操作" : "工单已提报总部，由总部处理");
    }
    if (row.status !== t.from) throw new ApiError(409, t.refused[row.status] ?? "工单状态不允许此操作");
    // Starting also makes the caller the handling user. Completing leaves current_uid as it was,
    // even if a colleague finishes the order.
    const set = action === "start" ? { started_at: now, current_uid: who.uid } : { completed_at: now };
    // A false result means the row no longer matched what was read above. The throw leaves the
    // transaction callback, so nothing is committed and no notification goes out.
    if (!(await repo.setStatus(trx, row, t.to, set))) throw new ApiError(409, "工单状态已变化，请刷新");
    const event = action === "start" ? "started" : "completed";
    // A complaint is its author's alone; a work order concerns its whole organisation.
    if (row.kind === KIND_COMPLAINT) {
      // Nobody is told of a change they made themselves, and a complaint without an author
      // notifies no one.
      if (row.owner_uid !== null && row.owner_uid !== who.uid)
        await notifyUsers(trx, row.owner_org_id, [row.owner_uid], complaintNote(event, row), now);
    } else await notifyOrg(trx, row.owner_org_id, ticketNote(event, row), now, who.uid);
  });
}

export async function escalate(
  ctx: AppContext,
  who: AuthContext,
  id: number,
  rawReason: string,
): Promise<void> {
  const reason = rawReason.trim();
  if (reason === "") throw new ApiError(400, "请输入提报原因");
  // Spreading the string counts code points rather than UTF-16 units, so an emoji such as 😀 counts
  // as one character, not two. The title, content and reply limits count the same way.
  if ([...reason].length > REASON_MAX) throw new ApiError(400, `提报原因不能超过${REASON_MAX}个字`);
  const now = ctx.clock.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await repo.findForChange(trx, id);
    const hq = await headquartersOf(trx);
    if (!row || !mayRead(row, who, hq.id === who.orgId)) throw new ApiError(404, MSG_NOT_FOUND);
    if (row.kind === KIND_COMPLAINT) throw new ApiError(409, "投诉无需提报");
    // Tested before the handling organisation on purpose of the answer: after an escalation
    // headquarters handles the order, so an owner repeating the request hears that it was already
    // escalated instead of a plain refusal.
    if (row.escalated === 1) throw new ApiError(409, "工单已提报总部");
    if (row.current_org_id !== who.orgId) throw new ApiError(403, "无权操作此工单");
    if (row.owner_org_id === hq.id) throw new ApiError(409, "总部工单无需提报");
    // Both open statuses may be escalated, so an order need not have been started first.
    if (row.status !== pending && row.status !== processing) throw new ApiError(409, "已结束的工单不能提报");
    const done = await repo.setEscalated(trx, row, {
      hqOrgId: hq.id,
      byUid: who.uid,
      reason,
      now,
    });
    if (!done) throw new ApiError(409, "工单状态已变化，请刷新");
    await notifyOrg(trx, hq.id, ticketNote("escalated", row), now, who.uid);
  });
}

function cleanTitle(raw: string): string {
  const title = raw.trim();
  if (title === "") throw new ApiError(400, "请输入工单标题");
  if ([...title].length > TITLE_MAX) throw new ApiError(400, `标题不能超过${TITLE_MAX}个字`);
  return title;
}

/**
 * Blank content is stored as null, so missing, empty and whitespace-only input all end up alike.
 * Unlike the title, it may be left out.
 */
function cleanContent(raw: string | null | undefined): string | null {
  const content = (raw ?? "").trim();
  if ([...content].length > CONTENT_MAX) throw new ApiError(400, `描述不能超过${CONTENT_MAX}个字`);
  return content === "" ? null : content;
}

/** "WO" + local date + six random digits. */
function newWorkOrderNo(timeZone: string, now: number): string {
  // Taking the dashes out of the local date leaves just its digits. The draw runs from 0 to
  // 999999, the upper bound being exclusive, and padding turns 42 into "000042", so the random
  // part has a fixed width.
  const day = localDate(new Date(now), timeZone).replaceAll("-", "");
  return `WO${day}${String(randomInt(0, 1_000_000)).padStart(6, "0")}`;
}

export interface NewWorkOrder {
  kind: number;
  title: string;
  content: string | null;
  category: number;
  priority: number;
  source: number;
  ownerOrgId: number;
  ownerUid: number | null;
  currentOrgId: number;
  /**
   * These values are copied into the order's own columns by insert, beside the customer's id, so
   * the row carries its own name, phone and package details.
   */
  customer?: {
    id: number;
    name: string;
    phone: string | null;
    packageName: string | null;
    packageCode: string | null;
    packageExpiresAt: number | null;
  };
  external?: { name: string; phone: string };
  rating?: number;
  ratingRemark?: string;
  /**
   * Pending when left out, which is what the create functions rely on.
   */
  status?: number;
  /**
   * Epoch milliseconds; used for the creation time and for the date in the order number.
   */
  now: number;
}

/** Writes an order (the repository keeps its search grams and counts); the caller holds the transaction. */
export async function insert(trx: Executor, timeZone: string, w: NewWorkOrder): Promise<number> {
  const status = w.status ?? pending;
  // The start time is set by comparing status with >=, so it depends on the status numbers rising
  // with progress; completion needs an exact match. An order inserted as completed gets the same
  // moment for creation, start and completion, and current_uid starts empty in any status.
  const row = {
    kind: w.kind,
    title: w.title,
    content: w.content,
    category: w.category,
    priority: w.priority,
    source: w.source,
    status,
    escalated: 0,
    owner_org_id: w.ownerOrgId,
    owner_uid: w.ownerUid,
    current_org_id: w.currentOrgId,
    current_uid: null,
    customer_id: w.customer?.id ?? null,
    customer_name: w.customer?.name ?? null,
    customer_phone: w.customer?.phone ?? null,
    external_user_name: w.external?.name ?? null,
    external_user_phone: w.external?.phone ?? null,
    product_name: w.customer?.packageName ?? null,
    product_code: w.customer?.packageCode ?? null,
    product_expires_at: w.customer?.packageExpiresAt ?? null,
    rating: w.rating ?? 0,
    rating_remark: w.ratingRemark ?? null,
    created_at: w.now,
    started_at: status >= processing ? w.now : null,
    completed_at: status === completed ? w.now : null,
  };
  // The texts handed over for searching, with the order number put in front below. The content is
  // not among them, and absent customer or external details are passed on as they are.
  const texts = [w.title, w.customer?.name, w.customer?.phone, w.external?.name, w.external?.phone];
  // A number drawn before is drawn again (rarely: a million a day).
  for (;;) {
    const no = newWorkOrderNo(timeZone, w.now);
    // An undefined id means the number was taken, and the loop draws another. Any other failure
    // throws and ends the loop.
    const id = await repo.insertWorkOrder(trx, { ...row, work_order_no: no }, [no, ...texts]);
    if (id !== undefined) return id;
  }
}

export async function create(
  ctx: AppContext,
  who: AuthContext,
  body: CreateWorkOrderBody,
): Promise<WorkOrderDetailData> {
  const title = cleanTitle(body.title);
  const content = cleanContent(body.content);
  // The cast is for the type checker: includes on a list of literal numbers would not accept an
  // arbitrary number.
  if (!(WORK_ORDER_PRIORITIES as readonly number[]).includes(body.priority))
    throw new ApiError(400, "优先级无效");
  if (!(WORK_ORDER_CATEGORIES as readonly number[]).includes(body.category))
    throw new ApiError(400, "工单分类无效");
  const now = ctx.clock.now().getTime();
  const id = await ctx.db.transaction().execute(async (trx) => {
    let customer: NewWorkOrder["customer"];
    const customerId = body.mkProductCustomerId;
    if (customerId !== undefined && customerId !== null) {
      // An id of zero or below skips the query and gets the same 404 as an unknown customer. The
      // organisation is passed along to keep the lookup to the caller's own customers.
      const c = customerId > 0 ? await repo.findDealCustomer(trx, who.orgId, customerId) : undefined;
      if (!c) throw new ApiError(404, "客户不存在");
      if (c.stage !== STAGE_DEAL) throw new ApiError(400, "只能关联成交客户");
      customer = {
        id: c.id,
        name: c.name,
        phone: c.phone,
        packageName: c.package_name,
        packageCode: c.package_product_code,
        packageExpiresAt: c.package_expires_at,
      };
    }
    // Owner and handler are the same organisation at first, so the creator's organisation can
    // start, complete or escalate the order.
    return insert(trx, ctx.config.timeZone, {
      kind: KIND_WORK_ORDER,
      title,
      content,
      category: body.category,
      priority: body.priority,
      source: WORK_ORDER_SOURCE.system,
      ownerOrgId: who.orgId,
      ownerUid: who.uid,
      currentOrgId: who.orgId,
      customer,
      now,
    });
  });
  return detail(ctx, who, id);
}

/** The key of a complaints page: headquarters sees every one with who complained; anyone else only their own. */
export async function complaintsKey(
  ctx: AppContext,
  who: AuthContext,
  req: PageRequest,
): Promise<WorkOrderListKey> {
  const isHq = await isHqCaller(ctx, who);
  const scope: repo.ListScope = isHq ? { kind: "complaints" } : { kind: "author", uid: who.uid };
  // Passing null lists complaints in every status. The second isHq fills showOwner, so authors do
  // not get the owner fields.
  return listKey(scope, null, req, isHq, isHq);
}

export async function createComplaint(
  ctx: AppContext,
  who: AuthContext,
  body: CreateComplaintBody,
): Promise<WorkOrderDetailData> {
  const title = cleanTitle(body.title);
  const content = cleanContent(body.content);
  const now = ctx.clock.now().getTime();
  const id = await ctx.db.transaction().execute(async (trx) => {
    const hq = await headquartersOf(trx);
    if (hq.id === who.orgId) throw new ApiError(400, "总部无需投诉");
    // Headquarters is the handler from the start, which is why transition refuses the author and
    // escalate refuses complaints altogether. Category and priority are fixed here rather than
    // read from the body.
    return insert(trx, ctx.config.timeZone, {
      kind: KIND_COMPLAINT,
      title,
      content,
      category: 3,
      priority: 2,
      source: WORK_ORDER_SOURCE.system,
      ownerOrgId: who.orgId,
      ownerUid: who.uid,
      currentOrgId: hq.id,
      now,
    });
  });
  return detail(ctx, who, id);
}

/**
 * Headquarters answers a complaint: it moves to processing or completed with a reply (a later answer
 * replaces the reply). Its author reads the reply in the complaint's detail.
 */
export async function answerComplaint(
  ctx: AppContext,
  who: AuthContext,
  id: number,
  body: AnswerComplaintBody,
): Promise<WorkOrderDetailData> {
  const reply = body.reply.trim();
  if (reply === "") throw new ApiError(400, "请输入回复内容");
  if ([...reply].length > REPLY_MAX) throw new ApiError(400, `回复不能超过${REPLY_MAX}个字`);
  const now = ctx.clock.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    const row = await repo.findForChange(trx, id);
    const isHq = (await headquartersOf(trx)).id === who.orgId;
    // An ordinary work order gets the same 404 as a missing one, since only complaints can be
    // answered.
    if (!row || row.kind !== KIND_COMPLAINT || !mayRead(row, who, isHq))
      throw new ApiError(404, MSG_NOT_FOUND);
    // Reached only by the complaint's author, the one reader who is not headquarters.
    if (!isHq) throw new ApiError(403, "仅总部可回复投诉");
    if (row.status === completed) throw new ApiError(409, "投诉已完成");
    if (row.status !== pending && row.status !== processing) throw new ApiError(409, "投诉已关闭");
    // The start time is written only when leaving pending, so a second answer keeps the first one.
    // A pending complaint answered straight to completed gets both times from the same now.
    const set = {
      reply,
      replied_at: now,
      replied_by_uid: who.uid,
      current_uid: who.uid,
      ...(row.status === pending ? { started_at: now } : {}),
      ...(body.status === completed ? { completed_at: now } : {}),
    };
    // The new status may equal the present one: answering a processing complaint with processing
    // again just replaces the reply and its time.
    if (!(await repo.setStatus(trx, row, body.status, set)))
      throw new ApiError(409, "投诉状态已变化，请刷新");
    if (row.owner_uid !== null)
      await notifyUsers(trx, row.owner_org_id, [row.owner_uid], complaintNote("answered", row), now);
  });
  return detail(ctx, who, id);
}

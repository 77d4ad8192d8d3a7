/*
 * Holds the rules for an organisation's customers: listing, counting, creating, editing, moving
 * through stages and closing a deal on payment. Input is trimmed and checked here, the repo
 * functions do the database work, and rows are mapped to contract shapes on the way out. Refusals
 * are thrown as ApiError with a status and a message for the user. Edits and stage changes lock
 * the customer inside a transaction before judging its stage, while plain reads use the database
 * handle directly. closeDeal joins a transaction its caller has already opened.
 */
import type { PageOf } from "@tarvik/contract";
import {
  type CreateCustomerBody,
  type CreatedCustomerData,
  CUSTOMER_ORDERS_MAX_LIMIT,
  CUSTOMER_STAGE_TEXT,
  type CustomerDetailData,
  type CustomerItemData,
  type CustomerOrderData,
  type CustomerStage,
  type CustomerStatsData,
  type StageChangedData,
  type UpdateCustomerBody,
} from "@tarvik/contract/customers";
import type { Transaction } from "kysely";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Database } from "../../db/index.ts";
import { pageFrom } from "../../db/page.ts";
import { type Customer, STAGE_DEAL, STAGE_PROSPECT } from "../../db/tables/customers.ts";
import { ApiError } from "../../http/envelope.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { randomCode } from "../../random_code.ts";
import { formatLocalOrNull } from "../../time.ts";
import { assertPhone } from "../auth/index.ts";
import * as repo from "./repo.ts";
import { planSearch } from "./search.ts";

export const MSG_NO_CUSTOMER = "客户不存在";
export const MSG_DUPLICATE_PHONE = "该手机号的客户已存在";
export const MSG_BAD_TYPE = "客户类型须为0到3";
export const MSG_NEXT_STAGE_ONLY = "客户只能转到下一阶段，请刷新后重试";
export const MSG_INVOICE_DEAL_ONLY = "仅成交客户可填写开票信息";
export const MSG_BAD_DEAL_CODE = "客户成交编码不符";
/**
 * Built from the same constant that orders checks against, so the text and the limit cannot drift
 * apart.
 */
export const MSG_BAD_LIMIT = `条数须为1到${CUSTOMER_ORDERS_MAX_LIMIT}`;

/**
 * The leading letter tells the two codes apart: C for the customer code, D for the deal code that
 * update asks for before it accepts invoice fields.
 */
const newCustomerCode = () => `C${randomCode(12)}`;
const newDealCode = () => `D${randomCode(16)}`;

/** Each editable text: its label for messages and the most characters it may keep. */
const FIELDS = {
  customerName: { label: "客户姓名", max: 50 },
  productName: { label: "意向产品", max: 64 },
  remark: { label: "备注", max: 200 },
  linkName: { label: "联系人", max: 32 },
  address: { label: "地址", max: 200 },
  wechat: { label: "微信", max: 64 },
  email: { label: "邮箱", max: 100 },
  industry: { label: "行业", max: 64 },
  invoiceTitle: { label: "发票抬头", max: 100 },
  taxNumber: { label: "税号", max: 32 },
  bankName: { label: "开户银行", max: 100 },
} as const;
/**
 * Derived from FIELDS, so optionalText cannot be called with a key that has no label and cap.
 */
type FieldKey = keyof typeof FIELDS;

/** A trimmed optional text within its cap; empty becomes null. */
function optionalText(key: FieldKey, raw: string | null | undefined): string | null {
  // The cap applies after trimming and counts code points, not UTF-16 units: an emoji such as 😀
  // counts as one where text.length would say two. A 50-character name with spaces around it still
  // passes.
  const text = (raw ?? "").trim();
  const { label, max } = FIELDS[key];
  if ([...text].length > max) throw new ApiError(400, `${label}不能超过${max}个字`);
  return text === "" ? null : text;
}

/**
 * Borrows the trimming and the 50-character cap of optionalText, then refuses the null it returns
 * for a blank name.
 */
function requiredName(raw: string): string {
  const name = optionalText("customerName", raw);
  if (name === null) throw new ApiError(400, "请输入客户姓名");
  return name;
}

/**
 * The blank check comes before assertPhone so that an empty phone gets its own message.
 */
function phoneOf(raw: string): string {
  const phone = raw.trim();
  if (phone === "") throw new ApiError(400, "请输入手机号");
  assertPhone(phone);
  return phone;
}

/**
 * A stage without a text yields an empty string, so the response field is always a string.
 */
function stageText(stage: number): string {
  return CUSTOMER_STAGE_TEXT[stage as CustomerStage] ?? "";
}

/**
 * Null in gives null out. Callers add ! for created_at and updated_at, which create always fills.
 */
function time(ctx: AppContext, ms: number | null): string | null {
  return formatLocalOrNull(ms, ctx.config.timeZone);
}

/**
 * A missing phone is sent as an empty string, while other missing values stay null.
 * packageAccumulatedDays is always null here.
 */
export function itemData(ctx: AppContext, c: repo.ListedCustomer): CustomerItemData {
  return {
    customerCode: c.customer_code,
    customerDealCode: c.deal_code,
    customerName: c.name,
    customerPhone: c.phone ?? "",
    stage: c.stage,
    stageText: stageText(c.stage),
    createTime: time(ctx, c.created_at)!,
    updateTime: time(ctx, c.updated_at)!,
    mkProductCustomerId: c.id,
    productName: c.intent_product,
    remark: c.remark,
    packageName: c.package_name,
    productCode: c.package_product_code,
    packagePrice: c.package_price,
    packageExpiryTime: time(ctx, c.package_expires_at),
    packageAccumulatedDays: null,
    purchaseTime: time(ctx, c.last_paid_at),
  };
}

/**
 * Maps the full row, including the contact and invoice columns that the list item leaves out.
 * customerNumber, isClaim, dealName and packageAccumulatedDays are always null.
 */
function detailData(ctx: AppContext, c: Customer): CustomerDetailData {
  return {
    customerCode: c.customer_code,
    customerName: c.name,
    customerNumber: null,
    linkName: c.link_name,
    phone: c.phone ?? "",
    address: c.address,
    wechat: c.wechat,
    email: c.email,
    industry: c.industry,
    remark: c.remark,
    productName: c.intent_product,
    stage: c.stage,
    stageText: stageText(c.stage),
    isClaim: null,
    customerDealCode: c.deal_code,
    dealName: null,
    createTime: time(ctx, c.created_at)!,
    updateTime: time(ctx, c.updated_at)!,
    packageName: c.package_name,
    packagePrice: c.package_price,
    packageExpiryTime: time(ctx, c.package_expires_at),
    packageAccumulatedDays: null,
    purchaseTime: time(ctx, c.last_paid_at),
    invoiceTitle: c.invoice_title,
    taxNumber: c.tax_number,
    bankName: c.bank_name,
    nextFollowUp: c.next_follow_up,
  };
}

/**
 * Looks up by organisation and trimmed code together and turns a miss into a 404. It takes no
 * lock; update and changeStage use lockCustomerByCode instead because they decide on what they
 * read.
 */
export async function customerOf(ctx: AppContext, who: AuthContext, customerCode: string): Promise<Customer> {
  const c = await repo.findCustomerByCode(ctx.db, who.orgId, customerCode.trim());
  if (!c) throw new ApiError(404, MSG_NO_CUSTOMER);
  return c;
}

/**
 * No type and 0 both mean all stages and become null; 1 to 3 pass through; -1 or 4 is refused.
 */
function listStage(type: number | undefined): number | null {
  const t = type ?? 0;
  if (t < 0 || t > 3) throw new ApiError(400, MSG_BAD_TYPE);
  return t === 0 ? null : t;
}

/** What a page of the customer list depends on: the organisation, the stage and the page keys. */
export interface CustomerListKey extends Record<string, string | number | null> {
  orgId: number;
  stage: number | null;
  page: number;
  pageSize: number;
  offset: number;
  keyword: string;
}

/**
 * The stage is normalised here, so a request without a type and one with type 0 give equal keys.
 */
export function listKey(who: AuthContext, type: number | undefined, request: PageRequest): CustomerListKey {
  const { page, pageSize, offset, keyword } = request;
  return { orgId: who.orgId, stage: listStage(type), page, pageSize, offset, keyword };
}

/**
 * A page of the organisation's customers, newest first. Totals come from the stored counts without a
 * keyword and from the gram index with one: neither reads the customers row by row.
 */
export async function list(ctx: AppContext, key: CustomerListKey): Promise<PageOf<CustomerItemData>> {
  const { orgId, stage, pageSize, offset } = key;
  // The search is null when the keyword normalises to nothing, and that null also selects how the
  // total is found below.
  const filter = { orgId, stage, search: planSearch(key.keyword) };
  // Rows and total do not depend on each other, so they are fetched together. With counts of 5, 3
  // and 2 for stages 1, 2 and 3, no stage filter totals 10 and stage 2 totals 3; a stage missing
  // from the map counts as 0. Spreading filter with search set again lets the type checker see
  // that it is not null.
  const [rows, total] = await Promise.all([
    repo.listPage(ctx.db, filter, pageSize, offset),
    filter.search === null
      ? repo
          .stageCounts(ctx.db, orgId)
          .then((counts) =>
            stage === null ? [...counts.values()].reduce((a, b) => a + b, 0) : (counts.get(stage) ?? 0),
          )
      : repo.countMatches(ctx.db, { ...filter, search: filter.search }),
  ]);
  return pageFrom(
    key,
    rows.map((c) => itemData(ctx, c)),
    total,
  );
}

export async function stats(ctx: AppContext, key: { orgId: number }): Promise<CustomerStatsData> {
  const counts = await repo.stageCounts(ctx.db, key.orgId);
  // A stage with no customers may be missing from the map, so it falls back to 0.
  const n = (stage: number) => counts.get(stage) ?? 0;
  return { total: n(1) + n(2) + n(3), target: n(1), intent: n(2), deal: n(3), todayNew: null, pending: null };
}

export async function detail(ctx: AppContext, who: AuthContext, customerCode: string) {
  return detailData(ctx, await customerOf(ctx, who, customerCode));
}

export async function orders(
  ctx: AppContext,
  who: AuthContext,
  customerCode: string,
  limit: number | undefined,
): Promise<CustomerOrderData[]> {
  // The limit is checked before the customer is looked up, so a bad limit gives 400 even with an
  // unknown code.
  const n = limit ?? 20;
  if (n < 1 || n > CUSTOMER_ORDERS_MAX_LIMIT) throw new ApiError(400, MSG_BAD_LIMIT);
  const c = await customerOf(ctx, who, customerCode);
  // Orders are matched by phone, not by customer id, so a customer without a phone has none to
  // show.
  if (!c.phone) return [];
  const now = ctx.clock.now().getTime();
  const rows = await repo.ordersOfCustomer(ctx.db, who.orgId, c.phone, n);
  // One query fetches the refunds of all the listed orders; they are sorted to their orders by
  // order_id below.
  const refunds = await repo.refundsOfOrders(
    ctx.db,
    who.orgId,
    rows.map((o) => o.id),
  );
  // Only a CREATED order can turn into EXPIRED here, and it does so from the very millisecond of
  // expires_at; any other status is passed through. A refund with no failure or finish time shows
  // empty strings instead of null.
  return rows.map((o) => ({
    order_code: o.order_code,
    total: o.total,
    // A lapsed order is written down lazily; it reads as expired at once.
    trade_state: o.status === "CREATED" && o.expires_at <= now ? "EXPIRED" : o.status,
    create_time: time(ctx, o.created_at)!,
    product_name: o.product_name,
    product_code: o.product_code,
    refunds: refunds
      .filter((r) => r.order_id === o.id)
      .map((r) => ({
        amount: r.amount,
        status: r.status,
        failure: r.failure ?? "",
        create_time: time(ctx, r.created_at)!,
        finish_time: time(ctx, r.finished_at) ?? "",
      })),
  }));
}

export async function create(
  ctx: AppContext,
  who: AuthContext,
  input: CreateCustomerBody,
): Promise<CreatedCustomerData> {
  // The checks run in this order and stop at the first failure, so a blank name is reported before
  // a bad phone.
  const name = requiredName(input.customerName);
  const phone = phoneOf(input.customerPhone);
  const intent = optionalText("productName", input.productName);
  const remark = optionalText("remark", input.remark);
  const now = ctx.clock.now().getTime();
  const created = await repo.insertCustomer(ctx.db, {
    customer_code: newCustomerCode(),
    deal_code: newDealCode(),
    org_id: who.orgId,
    name,
    phone,
    stage: STAGE_PROSPECT,
    intent_product: intent,
    remark,
    created_at: now,
    updated_at: now,
  });
  // A taken phone shows up as an empty result from the insert, whereas update has to catch a
  // unique violation for the same 409.
  if (!created) throw new ApiError(409, MSG_DUPLICATE_PHONE);
  return { customerCode: created.customer_code, customerDealCode: created.deal_code };
}

/**
 * These keys also appear in update's column list; being named here puts them behind the deal
 * checks.
 */
const INVOICE_KEYS = ["invoiceTitle", "taxNumber", "bankName"] as const;

/** Only the keys named here reach the row: the stage, the package and the organisation never do. */
export async function update(
  ctx: AppContext,
  who: AuthContext,
  customerCode: string,
  input: UpdateCustomerBody,
): Promise<CustomerDetailData> {
  // A key left out of the input stays out of edit, so its column is unchanged. Sending null or
  // blank text clears an optional column, but the name and phone cannot be cleared.
  const edit: repo.CustomerEdit = {};
  if (input.customerName !== undefined) edit.name = requiredName(input.customerName);
  if (input.phone !== undefined) edit.phone = phoneOf(input.phone);
  // Pairs each request key with its column. A new editable text needs an entry here and one in
  // FIELDS.
  const optional = [
    ["linkName", "link_name"],
    ["address", "address"],
    ["wechat", "wechat"],
    ["email", "email"],
    ["industry", "industry"],
    ["remark", "remark"],
    ["invoiceTitle", "invoice_title"],
    ["taxNumber", "tax_number"],
    ["bankName", "bank_name"],
  ] as const;
  for (const [key, column] of optional) {
    if (input[key] !== undefined) edit[column] = optionalText(key, input[key]);
  }
  // Presence is what counts, not content: sending taxNumber as null to clear it must pass the deal
  // checks too.
  const invoice = INVOICE_KEYS.some((k) => input[k] !== undefined);
  const now = ctx.clock.now().getTime();

  return ctx.db.transaction().execute(async (trx) => {
    // The lock comes first so that the stage and deal code checked below still hold when the row
    // is written.
    const current = await repo.lockCustomerByCode(trx, who.orgId, customerCode.trim());
    if (!current) throw new ApiError(404, MSG_NO_CUSTOMER);
    if (invoice) {
      if (current.stage !== STAGE_DEAL) throw new ApiError(400, MSG_INVOICE_DEAL_ONLY);
      // A missing deal code is compared as an empty string and so gets the mismatch message.
      if ((input.customerDealCode ?? "").trim() !== current.deal_code)
        throw new ApiError(400, MSG_BAD_DEAL_CODE);
    }
    let updated: Customer | undefined;
    try {
      updated = await repo.updateCustomer(trx, current, edit, now);
    } catch (err) {
      // Changing the phone to one already in use breaks a unique rule, which becomes the same 409
      // as in create. Other errors are rethrown; either way the throw leaves the callback and
      // rolls the transaction back.
      if (repo.isUniqueViolation(err)) throw new ApiError(409, MSG_DUPLICATE_PHONE);
      throw err;
    }
    if (!updated) throw new ApiError(404, MSG_NO_CUSTOMER);
    return detailData(ctx, updated);
  });
}

/** One stage forward only: the app acts on a row that may be stale, so any other target is refused. */
export async function changeStage(
  ctx: AppContext,
  who: AuthContext,
  customerCode: string,
  stage: number,
): Promise<StageChangedData> {
  const now = ctx.clock.now().getTime();
  return ctx.db.transaction().execute(async (trx) => {
    const current = await repo.lockCustomerByCode(trx, who.orgId, customerCode.trim());
    if (!current) throw new ApiError(404, MSG_NO_CUSTOMER);
    // From stage 1 only 2 counts as forward; 1 and 3 are refused. A customer already at the deal
    // stage cannot move at all.
    const forward = current.stage < STAGE_DEAL && stage === current.stage + 1;
    // The write is tried only for a forward move and is told the stage it expects to replace. If
    // it reports no change, the answer is the same 409.
    if (!forward || !(await repo.changeStage(trx, current, current.stage, stage, now))) {
      throw new ApiError(409, MSG_NEXT_STAGE_ONLY);
    }
    return { stage, stageText: stageText(stage) };
  });
}

/** What a paid order tells the customer list: who bought which package, for how long. */
export interface Deal {
  phone: string;
  /** The name the order carried; a customer first met through a payment is named after the phone. */
  name: string | null;
  packageName: string;
  packageProductCode: string;
  packagePrice: number;
  /**
   * Milliseconds the package adds, counted from the later of now and the current end. With now at
   * 1000 and addMs 3000, a package ending at 5000 runs to 8000, and one that ended at 400 runs to
   * 4000.
   */
  addMs: number;
  now: number;
}

/**
 * A payment closes the deal: the phone's customer is created in the deal stage or moved there, and its
 * package runs on from the later of now and its current end. Runs inside the payment's transaction, so the
 * search rows and counts change with it.
 */
export async function closeDeal(trx: Transaction<Database>, orgId: number, deal: Deal): Promise<void> {
  // name follows the spread so that it replaces a null one: a phone ending in 1234 gives 客户1234.
  // Both codes are generated on every call, because whether the customer exists is only settled
  // inside the upsert.
  await repo.upsertDealCustomer(trx, orgId, {
    ...deal,
    name: deal.name ?? `客户${deal.phone.slice(-4)}`,
    customerCode: newCustomerCode(),
    dealCode: newDealCode(),
  });
}

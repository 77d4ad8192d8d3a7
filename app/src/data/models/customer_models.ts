import type {
  CUSTOMER_STAGE_TEXT,
  CustomerDetailData,
  CustomerItemData,
  CustomerStatsData,
  TRADE_STATE,
} from "@tarvik/contract";
import { maskPhone } from "../../core/common/phone.ts";
import { parseServerTime, parseServerWall } from "../../core/common/server_time.ts";
import { asObject, type JsonObject, num, optInt, optNum, optStr, str } from "./json.ts";

/** The three stages; the labels are the contract's, written out here (the app takes only types from it). */
export const STAGE = { PROSPECT: 1, NEGOTIATING: 2, DEAL: 3 } as const;
export const STAGE_TEXT: typeof CUSTOMER_STAGE_TEXT = { 1: "意向客户", 2: "洽谈客户", 3: "成交客户" };

/** The stage's label; the empty text for a code outside 1 to 3. */
export function stageLabel(stage: number): string {
  return STAGE_TEXT[stage as keyof typeof STAGE_TEXT] ?? "";
}

/** The backend's label, or the stage table's when it sent none. */
export function stageTextOf(c: { stageText?: string | null; stage: number }): string {
  return c.stageText ? c.stageText : stageLabel(c.stage);
}

export const TRADE: typeof TRADE_STATE = {
  CREATED: "CREATED",
  PAID: "PAID",
  CANCELLED: "CANCELLED",
  EXPIRED: "EXPIRED",
};

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The date and time of a server time text; what follows the seconds (a fraction, a zone) is not read. */
const leading = (text: string | null | undefined) =>
  /^\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?/.exec(text?.trim() ?? "")?.[0];
const wallOf = (text: string | null | undefined) => parseServerWall(leading(text));

/** "2025-03-01" from a date-time text; the empty text for none, empty or unreadable text. */
export function formatDate(text: string | null | undefined): string {
  const w = wallOf(text);
  return w ? `${w.year}-${pad2(w.month)}-${pad2(w.day)}` : "";
}

/** "2025-03-01 14:05" from a date-time text; the text itself when it does not read, empty for empty. */
export function formatDateTime(text: string | null | undefined): string {
  if (!text) return "";
  const w = wallOf(text);
  if (!w) return text;
  return `${formatDate(text)} ${pad2(w.hour)}:${pad2(w.minute)}`;
}

type ItemFields = Pick<
  CustomerItemData,
  "customerCode" | "customerDealCode" | "customerName" | "customerPhone" | "stage" | "stageText"
>;

/** One row of the customer list; prices in fen. */
export class CustomerItem implements ItemFields {
  readonly customerCode: string;
  readonly customerDealCode: string;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly stage: number;
  readonly stageText: string;
  readonly createTime: string | null;
  readonly mkProductCustomerId: number | null;
  readonly packageName: string | null;
  readonly packagePrice: number | null;
  readonly packageExpiryTime: string | null;
  /** When the package was bought (the latest paid order); absent from older answers. */
  readonly purchaseTime: string | null;

  constructor(fields: Omit<CustomerItem, "hasPackage" | "isPackageActive" | "maskedPhone" | "boughtTime">) {
    this.customerCode = fields.customerCode;
    this.customerDealCode = fields.customerDealCode;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.stage = fields.stage;
    this.stageText = fields.stageText;
    this.createTime = fields.createTime;
    this.mkProductCustomerId = fields.mkProductCustomerId;
    this.packageName = fields.packageName;
    this.packagePrice = fields.packagePrice;
    this.packageExpiryTime = fields.packageExpiryTime;
    this.purchaseTime = fields.purchaseTime;
    Object.freeze(this);
  }

  /** A package was bought: it has an expiry and a price of at least 1 fen. */
  get hasPackage(): boolean {
    return !!this.packageExpiryTime && this.packagePrice !== null && this.packagePrice >= 1;
  }

  /** The package runs beyond `now`; an expiry that does not read gives false. */
  isPackageActive(now: Date = new Date()): boolean {
    const expiry = parseServerTime(leading(this.packageExpiryTime));
    return expiry !== null && expiry.getTime() > now.getTime();
  }

  /** An 11-character phone as "138****5678"; any other length unchanged. */
  get maskedPhone(): string {
    return this.customerPhone.length === 11 ? maskPhone(this.customerPhone) : this.customerPhone;
  }

  /** The "购买日期": when the package was bought, else (older answers) when the customer was created. */
  get boughtTime(): string | null {
    return this.purchaseTime ?? this.createTime;
  }

  static fromJson(json: unknown): CustomerItem {
    const obj: JsonObject = asObject(json, "customer");
    for (const key of ["remark", "updateTime", "productCode", "productName"]) optStr(obj, key);
    optNum(obj, "packageAccumulatedDays");
    return new CustomerItem({
      customerCode: str(obj, "customerCode"),
      customerDealCode: str(obj, "customerDealCode"),
      customerName: str(obj, "customerName"),
      customerPhone: str(obj, "customerPhone"),
      stage: optNum(obj, "stage") ?? STAGE.PROSPECT,
      stageText: str(obj, "stageText"),
      createTime: optStr(obj, "createTime"),
      mkProductCustomerId: optNum(obj, "mkProductCustomerId"),
      packageName: optStr(obj, "packageName"),
      packagePrice: optNum(obj, "packagePrice"),
      packageExpiryTime: optStr(obj, "packageExpiryTime"),
      purchaseTime: optStr(obj, "purchaseTime"),
    });
  }
}

/** The list row of a customer read in full (a customer opened from elsewhere than the list). */
export function itemOfDetail(d: CustomerDetail): CustomerItem {
  return new CustomerItem({
    customerCode: d.customerCode,
    customerDealCode: d.customerDealCode ?? "",
    customerName: d.customerName,
    customerPhone: d.phone,
    stage: d.stage,
    stageText: "",
    createTime: d.createTime,
    mkProductCustomerId: null,
    packageName: d.packageName,
    packagePrice: d.packagePrice,
    packageExpiryTime: d.packageExpiryTime,
    purchaseTime: null,
  });
}

type DetailFields = Pick<CustomerDetailData, "customerCode" | "customerName" | "phone" | "stage">;

/** The full record of one customer. */
export class CustomerDetail implements DetailFields {
  readonly customerCode: string;
  readonly customerName: string;
  readonly customerNumber: string | null;
  readonly linkName: string | null;
  readonly phone: string;
  readonly address: string | null;
  readonly wechat: string | null;
  readonly email: string | null;
  readonly industry: string | null;
  readonly remark: string | null;
  readonly stage: number;
  /** 1 claimed; any other value not claimed; none: no claim row. */
  readonly isClaim: number | null;
  readonly customerDealCode: string | null;
  readonly createTime: string | null;
  readonly packageName: string | null;
  readonly packagePrice: number | null;
  readonly packageExpiryTime: string | null;
  readonly invoiceTitle: string | null;
  readonly taxNumber: string | null;
  readonly bankName: string | null;
  /** The local day of the next follow-up planned ("2025-03-08"); absent from older answers. */
  readonly nextFollowUp: string | null;

  constructor(fields: Omit<CustomerDetail, "hasInvoice" | "canInvoice">) {
    this.customerCode = fields.customerCode;
    this.customerName = fields.customerName;
    this.customerNumber = fields.customerNumber;
    this.linkName = fields.linkName;
    this.phone = fields.phone;
    this.address = fields.address;
    this.wechat = fields.wechat;
    this.email = fields.email;
    this.industry = fields.industry;
    this.remark = fields.remark;
    this.stage = fields.stage;
    this.isClaim = fields.isClaim;
    this.customerDealCode = fields.customerDealCode;
    this.createTime = fields.createTime;
    this.packageName = fields.packageName;
    this.packagePrice = fields.packagePrice;
    this.packageExpiryTime = fields.packageExpiryTime;
    this.invoiceTitle = fields.invoiceTitle;
    this.taxNumber = fields.taxNumber;
    this.bankName = fields.bankName;
    this.nextFollowUp = fields.nextFollowUp;
    Object.freeze(this);
  }

  /** At least one invoice field is filled. */
  get hasInvoice(): boolean {
    return [this.invoiceTitle, this.taxNumber, this.bankName].some((v) => !!v);
  }

  /** Invoice data can be saved: a closed deal with its deal code (what the server requires). */
  get canInvoice(): boolean {
    return this.stage === STAGE.DEAL && !!this.customerDealCode;
  }

  static fromJson(json: unknown): CustomerDetail {
    const obj: JsonObject = asObject(json, "customer detail");
    for (const key of ["stageText", "dealName", "updateTime"]) optStr(obj, key);
    optNum(obj, "packageAccumulatedDays");
    return new CustomerDetail({
      customerCode: str(obj, "customerCode"),
      customerName: str(obj, "customerName"),
      customerNumber: optStr(obj, "customerNumber"),
      linkName: optStr(obj, "linkName"),
      phone: str(obj, "phone"),
      address: optStr(obj, "address"),
      wechat: optStr(obj, "wechat"),
      email: optStr(obj, "email"),
      industry: optStr(obj, "industry"),
      remark: optStr(obj, "remark"),
      stage: optNum(obj, "stage") ?? STAGE.PROSPECT,
      isClaim: optNum(obj, "isClaim"),
      customerDealCode: optStr(obj, "customerDealCode"),
      createTime: optStr(obj, "createTime"),
      packageName: optStr(obj, "packageName"),
      packagePrice: optNum(obj, "packagePrice"),
      packageExpiryTime: optStr(obj, "packageExpiryTime"),
      invoiceTitle: optStr(obj, "invoiceTitle"),
      taxNumber: optStr(obj, "taxNumber"),
      bankName: optStr(obj, "bankName"),
      nextFollowUp: optStr(obj, "nextFollowUp"),
    });
  }
}

/** The value of the snake-case key when it has one, else of the camel-case key. */
function either(obj: JsonObject, snake: string, camel: string): string {
  const value = obj[snake];
  return value === undefined || value === null ? camel : snake;
}

/** One order of a customer; the wire uses snake-case keys, older answers camel-case ones. */
export class CustomerOrder {
  readonly orderCode: string;
  readonly total: number;
  /** "PAID", "CREATED", "CANCELLED", "EXPIRED", or whatever else the backend sends. */
  readonly tradeState: string;
  readonly createTime: string;
  readonly productName: string;
  readonly productCode: string | null;

  constructor(fields: Omit<CustomerOrder, "isPaid">) {
    this.orderCode = fields.orderCode;
    this.total = fields.total;
    this.tradeState = fields.tradeState;
    this.createTime = fields.createTime;
    this.productName = fields.productName;
    this.productCode = fields.productCode;
    Object.freeze(this);
  }

  get isPaid(): boolean {
    return this.tradeState === TRADE.PAID;
  }

  static fromJson(json: unknown): CustomerOrder {
    const obj: JsonObject = asObject(json, "customer order");
    optInt(obj, either(obj, "product_price", "productPrice"));
    return new CustomerOrder({
      orderCode: str(obj, either(obj, "order_code", "orderCode")),
      total: num(obj, "total"),
      tradeState: str(obj, either(obj, "trade_state", "tradeState")),
      createTime: str(obj, either(obj, "create_time", "createTime")),
      productName: str(obj, either(obj, "product_name", "productName")),
      productCode: optStr(obj, either(obj, "product_code", "productCode")),
    });
  }
}

type StatsFields = Pick<CustomerStatsData, "total" | "target" | "intent" | "deal">;

/** The counts on the filter tabs. */
export class CustomerStats implements StatsFields {
  readonly total: number;
  /** Stage 1 ("意向"). */
  readonly target: number;
  /** Stage 2 ("洽谈"). */
  readonly intent: number;
  /** Stage 3 ("成交"). */
  readonly deal: number;

  constructor(fields: CustomerStats) {
    this.total = fields.total;
    this.target = fields.target;
    this.intent = fields.intent;
    this.deal = fields.deal;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CustomerStats {
    const obj: JsonObject = asObject(json, "customer stats");
    optNum(obj, "todayNew");
    optNum(obj, "pending");
    return new CustomerStats({
      total: num(obj, "total"),
      target: num(obj, "target"),
      intent: num(obj, "intent"),
      deal: num(obj, "deal"),
    });
  }
}

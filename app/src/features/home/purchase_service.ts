import { ApiClient, type JsonObject } from "../../data/api/api_client.ts";
import { type DataRecord, type MessRecord, NETWORK_ERROR, resultRecord } from "../../data/api/result.ts";
import { asObject, isTrue, listOf, num } from "../../data/models/json.ts";
import { ProductItem, PurchaseOrderResult, UnpaidOrderInfo } from "../../data/models/purchase_models.ts";

const PURCHASE = "/mk/purchase";

export interface ProductListResult {
  readonly list: readonly ProductItem[];
  readonly ok: boolean;
}

export interface UnpaidOrderResult {
  readonly data: UnpaidOrderInfo | null;
  readonly found: boolean;
}

export interface PrecheckResult {
  /** The phone already has an open order for the product. */
  readonly exists: boolean;
  readonly mess: string;
}

export type OrderResult = DataRecord<PurchaseOrderResult>;

export interface PaymentStatus {
  readonly expireSeconds: number;
  readonly expired: boolean;
  readonly paid: boolean;
}

/** The order and payment protocol. Each operation answers with its own record and never throws. */
export class PurchaseService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /** One unreadable product makes the whole list a failure. */
  listProducts(): Promise<ProductListResult> {
    return resultRecord<ProductListResult>(() => this.api.post(PURCHASE, { action: "list-products" }), {
      failText: "",
      requireData: true,
      success: (data) => ({ list: listOf(data, ProductItem.fromJson), ok: true }),
      failure: () => ({ list: [], ok: false }),
    });
  }

  findUnpaidOrder(customerDealCode: string): Promise<UnpaidOrderResult> {
    return resultRecord<UnpaidOrderResult>(
      () => this.api.post(PURCHASE, { action: "find-unpaid", customerDealCode }),
      {
        failText: "",
        requireData: true,
        success: (data) => ({ data: UnpaidOrderInfo.fromJson(data), found: true }),
        failure: () => ({ data: null, found: false }),
      },
    );
  }

  precheck(phone: string, productCode: string): Promise<PrecheckResult> {
    return resultRecord<PrecheckResult>(
      () => this.api.post(PURCHASE, { action: "precheck", phone, productCode }),
      {
        failText: "检查失败",
        requireData: true,
        exceptionText: NETWORK_ERROR,
        success: (data) => ({ exists: isTrue(asObject(data), "exists"), mess: "" }),
        failure: (mess) => ({ exists: false, mess }),
      },
    );
  }

  /** The customer's verification code; the same request as the login SMS. */
  sendSms(phone: string): Promise<MessRecord> {
    return resultRecord<MessRecord>(() => this.api.post("/mobile/auth/send-sms", { phone }), {
      failText: "发送失败",
      success: () => ({ mess: "发送成功", ok: true }),
      failure: (mess) => ({ mess, ok: false }),
    });
  }

  /**
   * Creates the order. Without a code the backend reuses the open order found by `precheck`.
   * "code" and "addonProductCode" are sent only when given, "addonQty" only when above 0.
   */
  createOrder(
    phone: string,
    code: string | null | undefined,
    productCode: string,
    mainQty: number,
    addonProductCode?: string | null,
    addonQty = 0,
  ): Promise<OrderResult> {
    const body: JsonObject = { action: "create", phone };
    if (code) body.code = code;
    body.productCode = productCode;
    body.mainQty = mainQty;
    if (addonProductCode) body.addonProductCode = addonProductCode;
    if (addonQty > 0) body.addonQty = addonQty;
    return this.orderRecord(body, "创建订单失败", "创建成功");
  }

  /** A fresh QR code for an existing unpaid order. */
  resumeOrder(orderCode: string): Promise<OrderResult> {
    return this.orderRecord({ action: "resume", orderCode }, "操作失败", "");
  }

  /** A failure reads as not paid, not expired and no time left: callers treat it as nothing new. */
  checkStatus(orderCode: string): Promise<PaymentStatus> {
    return resultRecord<PaymentStatus>(() => this.api.get(PURCHASE, { orderCode }), {
      failText: "",
      requireData: true,
      success: (data) => {
        const obj = asObject(data);
        return {
          expireSeconds: num(obj, "expireSeconds"),
          expired: isTrue(obj, "expired"),
          paid: isTrue(obj, "paid"),
        };
      },
      failure: () => ({ expireSeconds: 0, expired: false, paid: false }),
    });
  }

  /** Marks a simulated payment as paid. */
  mockPay(orderCode: string): Promise<MessRecord> {
    return resultRecord<MessRecord>(() => this.api.post(PURCHASE, { action: "mockpay", orderCode }), {
      failText: "操作失败",
      success: () => ({ mess: "", ok: true }),
      failure: (mess) => ({ mess, ok: false }),
    });
  }

  private orderRecord(body: JsonObject, failText: string, successText: string): Promise<OrderResult> {
    return resultRecord<OrderResult>(() => this.api.post(PURCHASE, body), {
      failText,
      requireData: true,
      success: (data) => ({ data: PurchaseOrderResult.fromJson(data), mess: successText, ok: true }),
      failure: (mess) => ({ data: null, mess, ok: false }),
    });
  }
}

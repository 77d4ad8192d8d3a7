import type { PaymentEventName, PaymentStatusData, PurchaseAction } from "@tarvik/contract";
import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { ApiClient, type JsonObject } from "../../data/api/api_client.ts";
import {
  actionWithoutPayload,
  actionWithPayload,
  loader,
  NETWORK_ERROR_RETRY,
} from "../../data/api/result.ts";
import { asObject, bool, listOf, num } from "../../data/models/json.ts";
import { ProductItem, PurchaseOrderResult, UnpaidOrderInfo } from "../../data/models/purchase_models.ts";

const PURCHASE = "/mk/purchase";

export type OrderResult = ResultMap<PurchaseOrderResult>;
export type PaymentStatus = PaymentStatusData;

/** An open payment event stream of one order. */
export interface PaymentStream {
  stop(): void;
  /** Settles when the stream has ended, for whatever reason. */
  readonly done: Promise<void>;
}

/** The order and payment protocol: one POST whose `action` names the operation, and a status query. */
export class PurchaseService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /** One unreadable product makes the whole list a failure. */
  listProducts(): Promise<ResultMap<readonly ProductItem[]>> {
    return loader(
      () => this.send("list-products"),
      (data) => listOf(data, ProductItem.fromJson),
    );
  }

  findUnpaidOrder(customerDealCode: string): Promise<ResultMap<UnpaidOrderInfo>> {
    return loader(() => this.send("find-unpaid", { customerDealCode }), UnpaidOrderInfo.fromJson);
  }

  /** `data`: the phone already has an open order for the product. */
  precheck(phone: string, productCode: string): Promise<ResultMap<boolean>> {
    return actionWithPayload(
      () => this.send("precheck", { phone, productCode }),
      { failText: "检查失败" },
      (data) => bool(asObject(data), "exists"),
    );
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
    const body: JsonObject = { phone };
    if (code) body.code = code;
    body.productCode = productCode;
    body.mainQty = mainQty;
    if (addonProductCode) body.addonProductCode = addonProductCode;
    if (addonQty > 0) body.addonQty = addonQty;
    return this.order("create", body, "创建订单失败");
  }

  /** A fresh QR code for an existing unpaid order. */
  resumeOrder(orderCode: string): Promise<OrderResult> {
    return this.order("resume", { orderCode }, "操作失败");
  }

  checkStatus(orderCode: string): Promise<ResultMap<PaymentStatus>> {
    return loader(
      () => this.api.get(PURCHASE, { orderCode }),
      (data) => {
        const obj = asObject(data);
        return {
          paid: bool(obj, "paid"),
          expired: bool(obj, "expired"),
          expireSeconds: num(obj, "expireSeconds"),
        };
      },
    );
  }

  /** Marks a simulated payment as paid. */
  mockPay(orderCode: string): Promise<ActionResult> {
    return actionWithoutPayload(() => this.send("mockpay", { orderCode }), {
      failText: "操作失败",
      exceptionText: NETWORK_ERROR_RETRY,
    });
  }

  /**
   * Listens to the order's payment events while its QR code is shown: `onEvent` hears "paid" or "expired"
   * at most once, and "recheck" whenever the server may have missed an event. Never throws; a stream that
   * cannot open or breaks just ends (`done` settles), and the caller decides whether to open another.
   */
  paymentEvents(orderCode: string, onEvent: (event: PaymentEventName) => void): PaymentStream {
    const abort = new AbortController();
    let heard = false;
    const done = this.api
      .stream(
        `${PURCHASE}/events`,
        { orderCode },
        (name) => {
          if (heard || abort.signal.aborted) return;
          if (name === "recheck") {
            onEvent(name);
            return;
          }
          if (name !== "paid" && name !== "expired") return;
          heard = true;
          onEvent(name);
        },
        abort.signal,
      )
      .catch(() => {});
    return { stop: () => abort.abort(), done };
  }

  private send(action: PurchaseAction, fields: JsonObject = {}): Promise<JsonObject> {
    return this.api.post(PURCHASE, { action, ...fields });
  }

  private order(action: PurchaseAction, fields: JsonObject, failText: string): Promise<OrderResult> {
    return actionWithPayload(
      () => this.send(action, fields),
      { failText, exceptionText: NETWORK_ERROR_RETRY },
      PurchaseOrderResult.fromJson,
    );
  }
}

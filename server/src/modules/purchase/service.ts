import type {
  CreateOrderBody,
  PaymentStatusData,
  ProductData,
  PurchaseOrderData,
  UnpaidOrderData,
} from "@tarvik/contract/purchase";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import type { Product } from "../../db/tables/catalog.ts";
import type { Order } from "../../db/tables/sales.ts";
import { ApiError } from "../../http/envelope.ts";
import { randomCode } from "../../random_code.ts";
import { formatLocal } from "../../time.ts";
import { assertPhone, consumeVerificationCode, MSG_BAD_CODE } from "../auth/index.ts";
import { findProductByCode, listProducts, modelsAllowed } from "../catalog/index.ts";
import { findCustomerByDealCode, findCustomerByPhone } from "../customers/index.ts";
import {
  applyPaymentNotice,
  CODE_CLOCK_MARGIN_MS,
  closeCode,
  findCode,
  insertCode,
  MSG_CODE_CLOSING,
  settleCode,
  settleOrder,
} from "../payment/index.ts";
import { announcePaid, expireOrder, findOrder, MSG_NO_ORDER, markPaid } from "../sales/index.ts";
import * as repo from "./repo.ts";

export const MAX_YEARS = 3;
/** Extra seats of one order when the product sets no limit of its own. */
export const MAX_EXTRA_SEATS = 500;

export const MSG_PAID = "订单已支付";
export const MSG_CANCELLED = "订单已取消";
export const MSG_ORDER_EXPIRED = "订单已过期，请重新下单";
export const MSG_QR_EXPIRED = "二维码已失效，请刷新后再支付";
export const MSG_NO_PRODUCT = "产品不存在";
export const MSG_BAD_YEARS = `购买年数须为1到${MAX_YEARS}年`;
export const MSG_NEED_CODE = "请输入验证码";
const MSG_NO_ADDON = "加购产品不存在";
const MSG_NOT_MOCK = "该订单不支持模拟支付";
const MSG_PROVIDER_DOWN = "支付服务暂不可用，请稍后再试";

/** 31^20 ≈ 6·10^29: an order code cannot be guessed, and it is all a status query needs. */
const newOrderCode = () => `T${randomCode(20)}`;

function productData(p: Product): ProductData {
  const models = modelsAllowed(p);
  return {
    productCode: p.product_code,
    name: p.name,
    price: p.price,
    durationDays: p.duration_days,
    category: p.category,
    includedSeats: p.included_seats,
    seatPriceYearly: p.seat_price_yearly,
    monthlyPointQuota: p.monthly_point_quota,
    maxAdditionalSeats: p.max_additional_seats,
    maxHistoryDays: p.max_history_days,
    points: p.points,
    planCode: p.plan_code,
    modelsAllowed: models === null ? null : models.join(","),
  };
}

export async function listProductsData(ctx: AppContext): Promise<ProductData[]> {
  return (await listProducts(ctx.db)).map(productData);
}

export interface Priced {
  main: Product;
  addonCode: string | null;
  years: number;
  extraSeats: number;
  total: number;
  productCode: string;
}

/** The price comes from the catalogue alone: years × (yearly price + yearly seat price × extra seats). */
export async function priceOrder(
  db: Executor,
  input: Pick<CreateOrderBody, "productCode" | "mainQty" | "addonProductCode" | "addonQty">,
): Promise<Priced> {
  const main = await findProductByCode(db, input.productCode.trim());
  if (main?.active !== 1 || main.category !== "version") throw new ApiError(400, MSG_NO_PRODUCT);
  const years = input.mainQty;
  if (years < 1 || years > MAX_YEARS) throw new ApiError(400, MSG_BAD_YEARS);
  const extraSeats = input.addonQty ?? 0;
  const cap = main.max_additional_seats ?? MAX_EXTRA_SEATS;
  if (extraSeats < 0 || extraSeats > cap) throw new ApiError(400, `加购席位数须为0到${cap}个`);

  let addonCode: string | null = null;
  const givenAddon = input.addonProductCode?.trim() ?? "";
  if (extraSeats > 0) {
    if (givenAddon === "") throw new ApiError(400, MSG_NO_ADDON);
    const addon = await findProductByCode(db, givenAddon);
    if (addon?.active !== 1 || addon.category !== "addon") throw new ApiError(400, MSG_NO_ADDON);
    addonCode = addon.product_code;
  }
  const total = years * (main.price + main.seat_price_yearly * extraSeats);
  return {
    main,
    addonCode,
    years,
    extraSeats,
    total,
    productCode: addonCode ? `${main.product_code}+${addonCode}` : main.product_code,
  };
}

function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.floor((at - now) / 1000));
}

function orderData(order: Order, now: number): PurchaseOrderData {
  return {
    qrUrl: order.qr_content,
    orderCode: order.order_code,
    productName: order.product_name,
    total: order.total,
    customerName: order.customer_name ?? "",
    phone: order.customer_phone,
    expireSeconds: secondsUntil(order.qr_expires_at, now),
  };
}

/** Why an order that is not payable cannot be acted on. */
function closedRefusal(order: Order, now: number): ApiError | null {
  if (order.status === "PAID") return new ApiError(409, MSG_PAID);
  if (order.status === "CANCELLED") return new ApiError(409, MSG_CANCELLED);
  if (order.status === "EXPIRED" || order.expires_at <= now) return new ApiError(409, MSG_ORDER_EXPIRED);
  return null;
}

/**
 * Reads an order of the caller's organisation that can still be paid. A lapse found on the way is
 * written down (and committed) before the refusal.
 */
async function payableOrder(ctx: AppContext, who: AuthContext, orderCode: string, now: number) {
  const order = await findOrder(ctx.db, who.orgId, orderCode.trim());
  if (!order) throw new ApiError(404, MSG_NO_ORDER);
  const refusal = closedRefusal(order, now);
  if (refusal) {
    if (order.status === "CREATED") await expireOrder(ctx.db, order.id, now, lapseGraceMs(ctx));
    throw refusal;
  }
  return order;
}

/** A payment through a real provider's code may still arrive this long after the code lapsed. */
const lapseGraceMs = (ctx: AppContext) => (ctx.payments.simulated ? 0 : ctx.config.orders.noticeGraceMs);

/**
 * Asks the provider for a fresh QR code and stores it. A code lives no longer than its order, and never
 * shorter than the provider honours (it would stretch it past our lapse). While the current code cannot
 * be closed and may still be paid, it stays the order's code: never two payable codes.
 */
async function issueQr(ctx: AppContext, order: Order, now: number): Promise<Order> {
  if ((await retireQr(ctx, order, now)) === "kept") return order;
  const expiresAt = order.expires_at;
  const qrExpiresAt = Math.max(
    Math.min(now + ctx.config.orders.qrTtlMs, expiresAt),
    now + ctx.payments.minQrLifetimeMs,
  );
  let issued: Awaited<ReturnType<typeof ctx.payments.createQr>>;
  try {
    issued = await ctx.payments.createQr({
      orderCode: order.order_code,
      total: order.total,
      description: order.product_name,
      expiresAt: new Date(qrExpiresAt),
    });
  } catch (err) {
    ctx.log.error({ err, provider: ctx.payments.name, orderId: order.id }, "payment provider failed");
    throw new ApiError(502, MSG_PROVIDER_DOWN);
  }
  const stored = await ctx.db.transaction().execute(async (trx) => {
    const set = await repo.setQr(trx, order.id, {
      provider: ctx.payments.name,
      content: issued.qrContent,
      providerRef: issued.providerRef,
      qrExpiresAt,
      expiresAt,
      checkAfter: now + ctx.config.orders.firstQueryMs,
      now,
    });
    if (set) {
      await insertCode(trx, {
        order,
        provider: ctx.payments.name,
        providerRef: issued.providerRef,
        expiresAt: qrExpiresAt,
        now,
      });
    }
    return set;
  });
  if (!stored) {
    // Paid or lapsed while the provider answered; the new code is closed by the background pass.
    const current = await findOrder(ctx.db, order.org_id, order.order_code);
    throw (current && closedRefusal(current, now)) ?? new ApiError(409, MSG_ORDER_EXPIRED);
  }
  return {
    ...order,
    payment_provider: ctx.payments.name,
    qr_content: issued.qrContent,
    provider_ref: issued.providerRef,
    qr_expires_at: qrExpiresAt,
    expires_at: expiresAt,
  };
}

/**
 * Before a new QR code replaces the current one at a real provider, the current one is settled: paid
 * means the order is paid; otherwise it is closed there. When the close fails, the current code is kept
 * while it may be paid ("kept": the caller answers it again), refused while the provider may still take
 * it, and replaced once the provider takes nothing through it, left to the background pass to close.
 */
async function retireQr(ctx: AppContext, order: Order, now: number): Promise<"kept" | "retired"> {
  const ref = order.provider_ref;
  if (ctx.payments.simulated || order.payment_provider !== ctx.payments.name || !ref) return "retired";
  const code = await findCode(ctx.db, ctx.payments.name, ref);
  if (code && code.state !== "OPEN") return "retired";
  let outcome: "closed" | "paid" | "failed" = "failed";
  try {
    const trade = await ctx.payments.queryPayment(ref);
    if (trade.state === "PAID") {
      const applied = await applyPaymentNotice(ctx, trade.notice);
      outcome = applied === "paid" || applied === "replay" ? "paid" : "closed";
    } else outcome = await closeCode(ctx, ref);
  } catch (err) {
    ctx.log.warn({ err, provider: ctx.payments.name, orderId: order.id }, "payment provider query failed");
  }
  if (outcome === "paid") throw new ApiError(409, MSG_PAID);
  if (outcome === "closed") return "retired";
  if (order.qr_expires_at > now) return "kept";
  if (order.qr_expires_at + CODE_CLOCK_MARGIN_MS > now) throw new ApiError(409, MSG_CODE_CLOSING);
  ctx.log.warn(
    { orderCode: order.order_code, providerRef: ref },
    "lapsed payment code replaced before it closed",
  );
  return "retired";
}

export async function findUnpaid(
  ctx: AppContext,
  who: AuthContext,
  dealCode: string,
): Promise<UnpaidOrderData | null> {
  const customer = await findCustomerByDealCode(ctx.db, who.orgId, dealCode.trim());
  if (!customer) throw new ApiError(404, "客户不存在");
  if (!customer.phone) return null;
  const now = ctx.clock.now().getTime();
  const order = await repo.findOpenOrder(ctx.db, { orgId: who.orgId, phone: customer.phone, now });
  if (!order) return null;
  return {
    orderCode: order.order_code,
    productName: order.product_name,
    productCode: order.product_code,
    total: order.total,
    createTime: formatLocal(new Date(order.created_at), ctx.config.timeZone),
  };
}

export async function precheck(
  ctx: AppContext,
  who: AuthContext,
  input: { phone: string; productCode: string },
): Promise<{ exists: boolean }> {
  const phone = input.phone.trim();
  assertPhone(phone);
  const product = await findProductByCode(ctx.db, input.productCode.trim());
  if (!product) throw new ApiError(400, MSG_NO_PRODUCT);
  const now = ctx.clock.now().getTime();
  const open = await repo.findOpenOrder(ctx.db, {
    orgId: who.orgId,
    phone,
    productCode: product.product_code,
    now,
  });
  return { exists: open !== undefined };
}

/**
 * With the customer's verification code (requested by this agent for this phone) a new order is made.
 * Without one, only the phone's open order for the product is answered, with a fresh QR code if its
 * code lapsed: that is how the app continues after a pre-check found it.
 */
export async function createOrder(
  ctx: AppContext,
  who: AuthContext,
  input: CreateOrderBody,
): Promise<PurchaseOrderData> {
  const phone = input.phone.trim();
  assertPhone(phone);
  const priced = await priceOrder(ctx.db, input);
  const now = ctx.clock.now().getTime();
  const code = input.code?.trim() ?? "";

  if (code === "") {
    const open = await repo.findOpenOrder(ctx.db, {
      orgId: who.orgId,
      phone,
      productCode: priced.main.product_code,
      now,
    });
    if (!open) throw new ApiError(400, MSG_NEED_CODE);
    const order = open.qr_expires_at > now ? open : await issueQr(ctx, open, now);
    return orderData(order, now);
  }

  const result = await ctx.db.transaction().execute(async (trx) => {
    const used = await consumeVerificationCode(trx, {
      phone,
      code,
      requesterUid: who.uid,
      now: new Date(now),
      config: ctx.config,
    });
    // Returned, not thrown: the wrong attempt is counted only if this transaction commits.
    if (!used) return { refusal: new ApiError(400, MSG_BAD_CODE) } as const;
    const customer = await findCustomerByPhone(trx, who.orgId, phone);
    const order = await repo.insertOrder(trx, {
      order_code: newOrderCode(),
      org_id: who.orgId,
      seller_uid: who.uid,
      customer_phone: phone,
      customer_name: customer?.name ?? null,
      product_code: priced.productCode,
      main_product_code: priced.main.product_code,
      addon_product_code: priced.addonCode,
      product_name: priced.main.name,
      years: priced.years,
      extra_seats: priced.extraSeats,
      total: priced.total,
      status: "CREATED",
      payment_provider: ctx.payments.name,
      qr_content: "",
      qr_expires_at: 0,
      provider_ref: null,
      expires_at: now + ctx.config.orders.ttlMs,
      paid_at: null,
      created_at: now,
    });
    return { order } as const;
  });
  if ("refusal" in result) throw result.refusal;
  // The QR code is fetched after the order is committed: a provider failure leaves an open order that a
  // later create or resume gives a code.
  return orderData(await issueQr(ctx, result.order, now), now);
}

export async function resumeOrder(
  ctx: AppContext,
  who: AuthContext,
  orderCode: string,
): Promise<PurchaseOrderData> {
  const now = ctx.clock.now().getTime();
  const order = await payableOrder(ctx, who, orderCode, now);
  return orderData(await issueQr(ctx, order, now), now);
}

export async function paymentStatus(
  ctx: AppContext,
  who: AuthContext,
  orderCode: string,
): Promise<PaymentStatusData> {
  const now = ctx.clock.now().getTime();
  let order = await repo.findOrderState(ctx.db, who.orgId, orderCode.trim());
  if (!order) throw new ApiError(404, MSG_NO_ORDER);
  if (askProviderFirst(ctx, order, now)) {
    // No notification for a while, or the code lapsed: ask the provider before answering.
    const full = await findOrder(ctx.db, order.org_id, order.order_code);
    if (full) await settleOrder(ctx, full);
    order = (await repo.findOrderState(ctx.db, order.org_id, order.order_code)) ?? order;
  }
  if (lapsesNow(order, now)) {
    await expireOrder(ctx.db, order.id, now, lapseGraceMs(ctx));
    return { paid: false, expired: true, expireSeconds: 0 };
  }
  return statusOf(order, now);
}

/**
 * The payment poll's common case, answered without a promise: the order's state is kept and the answer
 * needs nothing asked or written. Undefined when `paymentStatus` must answer.
 */
export function keptPaymentStatus(
  ctx: AppContext,
  who: AuthContext,
  orderCode: string,
): PaymentStatusData | undefined {
  const order = repo.keptOrderState(ctx.db, who.orgId, orderCode.trim());
  if (!order) return undefined;
  const now = ctx.clock.now().getTime();
  if (askProviderFirst(ctx, order, now) || lapsesNow(order, now)) return undefined;
  return statusOf(order, now);
}

const askProviderFirst = (ctx: AppContext, order: repo.OrderState, now: number): boolean =>
  !ctx.payments.simulated && order.status === "CREATED" && order.provider_check_after <= now;

const lapsesNow = (order: repo.OrderState, now: number): boolean =>
  order.status === "CREATED" && order.expires_at <= now;

function statusOf(order: repo.OrderState, now: number): PaymentStatusData {
  if (order.status === "PAID") return { paid: true, expired: false, expireSeconds: 0 };
  if (order.status !== "CREATED") return { paid: false, expired: true, expireSeconds: 0 };
  const left = secondsUntil(order.qr_expires_at, now);
  return { paid: false, expired: left === 0, expireSeconds: left };
}

/** Simulated payment; only with a simulated provider and an order whose QR code it issued. */
export async function mockPay(ctx: AppContext, who: AuthContext, orderCode: string): Promise<string> {
  if (!ctx.payments.simulated) throw new ApiError(403, MSG_NOT_MOCK);
  const now = ctx.clock.now().getTime();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, who.orgId, orderCode.trim());
    if (!order) return { refusal: new ApiError(404, MSG_NO_ORDER) } as const;
    if (order.status === "PAID") return { message: MSG_PAID } as const;
    if (!order.qr_content.includes("mock_")) return { refusal: new ApiError(400, MSG_NOT_MOCK) } as const;
    const refusal = closedRefusal(order, now);
    if (refusal) {
      await expireOrder(trx, order.id, now, 0);
      return { refusal } as const;
    }
    if (order.qr_expires_at <= now) return { refusal: new ApiError(409, MSG_QR_EXPIRED) } as const;
    // Losing the race to another confirmation is still a paid order.
    const made = await markPaid(trx, order.org_id, order.id, now, ctx.config.timeZone);
    if (made && order.provider_ref) await settleCode(trx, ctx.payments.name, order.provider_ref, "PAID");
    return { message: made ? "支付成功" : MSG_PAID, made, code: order.order_code } as const;
  });
  if ("refusal" in outcome) throw outcome.refusal;
  if (outcome.made) await announcePaid(ctx, outcome.code, now);
  return outcome.message;
}

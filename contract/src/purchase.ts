import { type Static, Type } from "typebox";
import { InputText, Phone } from "./common.ts";

// "/mk/purchase": one POST endpoint whose body names the operation in `action`, plus a GET status query.

const Code = InputText(64);
const OrderCode = InputText(64);

export const PURCHASE_ACTIONS = [
  "list-products",
  "find-unpaid",
  "precheck",
  "create",
  "resume",
  "mockpay",
] as const;
export type PurchaseAction = (typeof PURCHASE_ACTIONS)[number];

/** What every POST body has; the rest of the body is checked against the action's own schema. */
export const PurchaseRequest = Type.Object({ action: InputText(32) });

export const ListProductsBody = Type.Object({ action: Type.Literal("list-products") });
export const FindUnpaidBody = Type.Object({
  action: Type.Literal("find-unpaid"),
  customerDealCode: Code,
});
export const PrecheckBody = Type.Object({
  action: Type.Literal("precheck"),
  phone: Phone,
  productCode: Code,
});
export const CreateOrderBody = Type.Object({
  action: Type.Literal("create"),
  phone: Phone,
  /** The verification code the customer received; without it only an open order is answered. */
  code: Type.Optional(Type.Union([InputText(32), Type.Null()])),
  productCode: Code,
  /** Years, 1 to 3. */
  mainQty: Type.Integer(),
  addonProductCode: Type.Optional(Type.Union([Code, Type.Null()])),
  /** Extra seats per year. */
  addonQty: Type.Optional(Type.Integer()),
});
export const ResumeBody = Type.Object({ action: Type.Literal("resume"), orderCode: OrderCode });
export const MockPayBody = Type.Object({ action: Type.Literal("mockpay"), orderCode: OrderCode });

export const PurchaseBody = Type.Union([
  ListProductsBody,
  FindUnpaidBody,
  PrecheckBody,
  CreateOrderBody,
  ResumeBody,
  MockPayBody,
]);
export type PurchaseBody = Static<typeof PurchaseBody>;
export type CreateOrderBody = Static<typeof CreateOrderBody>;

export const ProductData = Type.Object({
  productCode: Type.String(),
  name: Type.String(),
  price: Type.Integer(),
  durationDays: Type.Integer(),
  category: Type.String(),
  includedSeats: Type.Integer(),
  seatPriceYearly: Type.Union([Type.Integer(), Type.Null()]),
  monthlyPointQuota: Type.Union([Type.Integer(), Type.Null()]),
  maxAdditionalSeats: Type.Union([Type.Integer(), Type.Null()]),
  maxHistoryDays: Type.Union([Type.Integer(), Type.Null()]),
  points: Type.Union([Type.Integer(), Type.Null()]),
  planCode: Type.Union([Type.String(), Type.Null()]),
  /** Model names joined by ","; null when the product does not limit them. */
  modelsAllowed: Type.Union([Type.String(), Type.Null()]),
});
export type ProductData = Static<typeof ProductData>;

export const UnpaidOrderData = Type.Object({
  orderCode: Type.String(),
  productName: Type.String(),
  productCode: Type.String(),
  total: Type.Integer(),
  createTime: Type.String(),
});
export type UnpaidOrderData = Static<typeof UnpaidOrderData>;

export const PrecheckData = Type.Object({ exists: Type.Boolean() });
export type PrecheckData = Static<typeof PrecheckData>;

export const PurchaseOrderData = Type.Object({
  qrUrl: Type.String(),
  orderCode: Type.String(),
  productName: Type.String(),
  total: Type.Integer(),
  customerName: Type.String(),
  phone: Type.String(),
  /** Seconds until the QR code expires. */
  expireSeconds: Type.Integer(),
});
export type PurchaseOrderData = Static<typeof PurchaseOrderData>;

/** The data of any POST answer: which one depends on the action. */
export const PurchaseData = Type.Union([
  Type.Array(ProductData),
  PurchaseOrderData,
  UnpaidOrderData,
  PrecheckData,
  Type.Null(),
]);

export const PaymentStatusQuery = Type.Object({ orderCode: OrderCode });
export const PaymentStatusData = Type.Object({
  paid: Type.Boolean(),
  /** The QR code can no longer be paid: it lapsed (resume renews it) or the order did. */
  expired: Type.Boolean(),
  expireSeconds: Type.Integer(),
});
export type PaymentStatusData = Static<typeof PaymentStatusData>;

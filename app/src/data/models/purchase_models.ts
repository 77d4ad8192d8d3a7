import type { ProductData, PurchaseOrderData, UnpaidOrderData } from "@tarvik/contract";
import { asObject, int, num, optNum, optStr, str } from "./json.ts";

/** The catalogue's product kinds. */
export const PRODUCT_CATEGORY = { VERSION: "version", ADDON: "addon" } as const;

/** A purchasable package version or add-on; prices in fen. */
type ProductFields = Pick<
  ProductData,
  | "productCode"
  | "name"
  | "price"
  | "durationDays"
  | "category"
  | "includedSeats"
  | "seatPriceYearly"
  | "monthlyPointQuota"
>;

export class ProductItem implements ProductFields {
  readonly productCode: string;
  readonly name: string;
  readonly price: number;
  readonly durationDays: number;
  /** "version" for a package, "addon" for the add-on through which extra seats are bought. */
  readonly category: string;
  readonly includedSeats: number;
  readonly seatPriceYearly: number | null;
  readonly monthlyPointQuota: number | null;

  constructor(fields: Omit<ProductItem, "isVersion">) {
    this.productCode = fields.productCode;
    this.name = fields.name;
    this.price = fields.price;
    this.durationDays = fields.durationDays;
    this.category = fields.category;
    this.includedSeats = fields.includedSeats;
    this.seatPriceYearly = fields.seatPriceYearly;
    this.monthlyPointQuota = fields.monthlyPointQuota;
    Object.freeze(this);
  }

  get isVersion(): boolean {
    return this.category === PRODUCT_CATEGORY.VERSION;
  }

  static fromJson(json: unknown): ProductItem {
    const obj = asObject(json, "product");
    // Not kept, but a wrong type here still means the catalogue is not what we expect.
    for (const key of ["maxAdditionalSeats", "maxHistoryDays", "points"]) optNum(obj, key);
    for (const key of ["planCode", "modelsAllowed"]) optStr(obj, key);
    return new ProductItem({
      productCode: str(obj, "productCode"),
      name: str(obj, "name"),
      price: num(obj, "price"),
      durationDays: num(obj, "durationDays"),
      category: str(obj, "category"),
      includedSeats: num(obj, "includedSeats"),
      seatPriceYearly: optNum(obj, "seatPriceYearly"),
      monthlyPointQuota: optNum(obj, "monthlyPointQuota"),
    });
  }
}

/** A created or resumed order with its payment QR content. */
export class PurchaseOrderResult implements PurchaseOrderData {
  /** Content of the payment QR code; "mock_" in it marks a simulated payment. */
  readonly qrUrl: string;
  readonly orderCode: string;
  readonly productName: string;
  readonly total: number;
  readonly customerName: string;
  readonly phone: string;
  readonly expireSeconds: number;

  constructor(fields: PurchaseOrderResult) {
    this.qrUrl = fields.qrUrl;
    this.orderCode = fields.orderCode;
    this.productName = fields.productName;
    this.total = fields.total;
    this.customerName = fields.customerName;
    this.phone = fields.phone;
    this.expireSeconds = fields.expireSeconds;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PurchaseOrderResult {
    const obj = asObject(json, "order");
    return new PurchaseOrderResult({
      qrUrl: str(obj, "qrUrl"),
      orderCode: str(obj, "orderCode"),
      productName: str(obj, "productName"),
      total: int(obj, "total"),
      customerName: str(obj, "customerName"),
      phone: str(obj, "phone"),
      expireSeconds: num(obj, "expireSeconds"),
    });
  }
}

/** A customer's order that is still waiting for payment. */
export class UnpaidOrderInfo implements UnpaidOrderData {
  readonly orderCode: string;
  readonly productName: string;
  readonly productCode: string;
  readonly total: number;
  readonly createTime: string;

  constructor(fields: UnpaidOrderInfo) {
    this.orderCode = fields.orderCode;
    this.productName = fields.productName;
    this.productCode = fields.productCode;
    this.total = fields.total;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UnpaidOrderInfo {
    const obj = asObject(json, "unpaid order");
    return new UnpaidOrderInfo({
      orderCode: str(obj, "orderCode"),
      productName: str(obj, "productName"),
      productCode: str(obj, "productCode"),
      total: num(obj, "total"),
      createTime: str(obj, "createTime"),
    });
  }
}

/** The add-on through which extra seats are bought: the catalogue's add-on. */
export function seatAddon(products: readonly ProductItem[]): ProductItem | null {
  return products.find((p) => p.category === PRODUCT_CATEGORY.ADDON) ?? null;
}

/**
 * What the purchase dialog needs to sell extra seats with a package, all from the catalogue: the package's
 * own seat price, else the add-on's. Without a price or without the add-on no seats are offered.
 */
export function seatOffer(
  products: readonly ProductItem[],
  product: ProductItem | null,
): { seatAddonCode: string | null; seatPriceYearly: number } {
  const addon = seatAddon(products);
  const price = product?.seatPriceYearly ?? addon?.seatPriceYearly ?? addon?.price ?? null;
  if (!addon || price === null) return { seatAddonCode: null, seatPriceYearly: 0 };
  return { seatAddonCode: addon.productCode, seatPriceYearly: price };
}

// "购买" / "加购" on a customer card: continue an unpaid order, or pick a product and sell it with the
// customer's phone filled in.
import type { CustomerItem } from "../../data/models/customer_models.ts";
import { type ProductItem, seatOffer, type UnpaidOrderInfo } from "../../data/models/purchase_models.ts";
import type { SalesDesk } from "./sales_desk.ts";

export type UnpaidChoice = "resume" | "ignore";

/** The screen's side of the flow: its sheets, its toasts and whether it is still there. */
export interface BuyFlowView {
  isMounted(): boolean;
  /** The unpaid-order sheet; undefined when it was dismissed. */
  askUnpaid(order: UnpaidOrderInfo): Promise<UnpaidChoice | undefined>;
  /** The product picker; undefined when nothing was chosen. */
  pickProduct(candidates: readonly ProductItem[], title: string): Promise<ProductItem | undefined>;
  toastError(message: string): void;
}

/**
 * Runs the decision tree; answers true when a purchase was paid (the list then refreshes). An unpaid-order
 * search that fails counts as no unpaid order.
 */
export async function runBuyFlow(
  customer: CustomerItem,
  desk: SalesDesk,
  view: BuyFlowView,
  /** A renewal: the product of the customer's package, sold again without the picker while on sale. */
  renewing: string | null = null,
): Promise<boolean> {
  const unpaid = await desk.findUnpaidOrder(customer.customerDealCode);
  if (unpaid.ok) {
    if (!view.isMounted()) return false;
    const choice = await view.askUnpaid(unpaid.data);
    if (choice === undefined) return false;
    if (choice === "resume") {
      const order = unpaid.data;
      return (await desk.resume(order.orderCode, order.productCode, order.productName)) === true;
    }
  }
  if (!view.isMounted()) return false;
  const catalogue = await desk.listProducts();
  if (!catalogue.ok || catalogue.data.length === 0) {
    view.toastError("暂无可用商品");
    return false;
  }
  const products = catalogue.data;
  // An active package may be extended with anything; otherwise a version comes first.
  const active = customer.hasPackage && customer.isPackageActive();
  const candidates = active ? products : products.filter((p) => p.isVersion);
  const title = active ? "选择商品" : "选择版本";
  const again = renewing === null ? undefined : products.find((p) => p.productCode === renewing);
  if (!again && candidates.length === 0) {
    view.toastError("暂无可购商品");
    return false;
  }
  const chosen = again ?? (await view.pickProduct(candidates, title));
  if (!chosen || !view.isMounted()) return false;
  const paid = await desk.sell({
    includedSeats: chosen.includedSeats,
    price: chosen.price,
    productCode: chosen.productCode,
    productName: chosen.name,
    ...seatOffer(products, chosen),
    prefillPhone: customer.customerPhone,
  });
  return paid === true;
}

// What the buy buttons and the order rows' pills do. Every dialog opened here reloads the recent
// orders when it closes, whatever its result.
import { formatAmount } from "../../core/common/money.ts";
import { ORDER_STATUS, type OrderItem } from "../../data/models/home_models.ts";
import type { HomeController } from "./home_controller.ts";
import { _findProduct, mainProductCode, seatOffer } from "./home_format.ts";
import type { HomePackage } from "./package_data.ts";
import { PurchaseDialog } from "./purchase_dialog/purchase_dialog.ts";

/** Opens the phone stage for a product; `price` and seats come from the catalogue (0 while it is missing). */
async function sell(controller: HomeController, productCode: string, productName: string, price?: number) {
  const product = _findProduct(controller.products, productCode);
  await PurchaseDialog.show({
    includedSeats: product?.includedSeats ?? 0,
    price: price ?? product?.price ?? 0,
    productCode,
    productName,
    ...seatOffer(controller.products, product),
  });
}

/** "购买" on a package card or detail page. */
export async function buyPackage(
  controller: HomeController,
  productCode: string,
  name: string,
): Promise<void> {
  await sell(controller, productCode, name);
  void controller._loadOrders();
}

/** An order row's pill: continue paying an unpaid order, else sell its main product again at the order's total. */
export async function runOrderAction(controller: HomeController, order: OrderItem): Promise<void> {
  if (order.status === ORDER_STATUS.CREATED && order.orderCode !== "") {
    await PurchaseDialog.resume(order.orderCode, order.productCode, order.productName);
  } else {
    await sell(controller, mainProductCode(order.productCode), order.productName, order.total);
  }
  void controller._loadOrders();
}

/** Name and short price of a package as the catalogue has it, with the screen's fallbacks. */
export function packageFigures(controller: HomeController, pkg: HomePackage) {
  const product = _findProduct(controller.products, pkg.productCode);
  return {
    product,
    name: product?.name || pkg.fallbackName,
    price: formatAmount(product?.price ?? 0),
  };
}

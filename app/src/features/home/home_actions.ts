// What the buy buttons and the order rows' pills do. Every dialog opened here reloads the recent
// orders when it closes, whatever its result.
import type { OrderItem } from "../../data/models/home_models.ts";
import type { HomeController } from "./home_controller.ts";
import {
  _findProduct,
  _seatAddonCode,
  DEFAULT_INCLUDED_SEATS,
  DEFAULT_SEAT_PRICE_YEARLY,
  mainProductCode,
} from "./home_format.ts";
import type { HomePackage } from "./package_data.ts";
import { PurchaseDialog } from "./purchase_dialog/purchase_dialog.ts";

/** Opens the phone stage for a product; `price` defaults to the catalogue's, else 0. */
async function sell(controller: HomeController, productCode: string, productName: string, price?: number) {
  const product = _findProduct(controller.products, productCode);
  await PurchaseDialog.show({
    includedSeats: product?.includedSeats ?? DEFAULT_INCLUDED_SEATS,
    price: price ?? product?.price ?? 0,
    productCode,
    productName,
    seatPriceYearly: product?.seatPriceYearly ?? DEFAULT_SEAT_PRICE_YEARLY,
    seatAddonCode: _seatAddonCode(controller.products),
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
  if (order.status === "待付款" && order.orderCode !== "") {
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
    price: controller.formatAmount(product?.price ?? 0),
  };
}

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

/** "购买" on a package card or detail page. */
export async function buyPackage(
  controller: HomeController,
  productCode: string,
  name: string,
): Promise<void> {
  const product = _findProduct(controller.products, productCode);
  await PurchaseDialog.show({
    includedSeats: product?.includedSeats ?? DEFAULT_INCLUDED_SEATS,
    price: product?.price ?? 0,
    productCode,
    productName: name,
    seatPriceYearly: product?.seatPriceYearly ?? DEFAULT_SEAT_PRICE_YEARLY,
    seatAddonCode: _seatAddonCode(controller.products),
  });
  void controller._loadOrders();
}

/** An order row's pill: continue paying an unpaid order, else sell its main product again. */
export async function runOrderAction(controller: HomeController, order: OrderItem): Promise<void> {
  if (order.status === "待付款" && order.orderCode !== "") {
    await PurchaseDialog.resume(order.orderCode, order.productCode, order.productName);
  } else {
    const code = mainProductCode(order.productCode);
    const product = _findProduct(controller.products, code);
    await PurchaseDialog.show({
      includedSeats: product?.includedSeats ?? DEFAULT_INCLUDED_SEATS,
      price: order.total,
      productCode: code,
      productName: order.productName,
      seatPriceYearly: product?.seatPriceYearly ?? DEFAULT_SEAT_PRICE_YEARLY,
      seatAddonCode: _seatAddonCode(controller.products),
    });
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

// The home feature's selling, handed to the customer tab in the shape it asks for.
import type { SalesDesk } from "../features/customers/sales_desk.ts";
import { PurchaseDialog } from "../features/home/purchase_dialog/purchase_dialog.ts";
import { PurchaseService } from "../features/home/purchase_service.ts";

const purchase = new PurchaseService();

export const salesDesk: SalesDesk = {
  listProducts: () => purchase.listProducts(),
  findUnpaidOrder: (customerDealCode) => purchase.findUnpaidOrder(customerDealCode),
  sell: (options) => PurchaseDialog.show(options),
  resume: (orderCode, productCode, productName) => PurchaseDialog.resume(orderCode, productCode, productName),
};

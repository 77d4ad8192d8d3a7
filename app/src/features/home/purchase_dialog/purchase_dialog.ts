// The one way to sell a package or continue an unpaid order. The dialog and its QR encoder are a
// separate chunk, fetched the first time a dialog opens.
import { showToast } from "../../../core/common/outcome.ts";
import type { PurchaseDialogParams } from "./purchase_dialog_state.ts";

export interface PurchaseShowOptions {
  includedSeats: number;
  /** One year of the product, in fen. */
  price: number;
  productCode: string;
  productName: string;
  /** One extra seat for one year, in fen. */
  seatPriceYearly: number;
  /** The seat add-on product; none hides the seat stepper. */
  seatAddonCode: string | null | undefined;
  /** The customer's phone when the caller knows it; the input is then fixed. */
  prefillPhone?: string | null;
}

async function open(params: PurchaseDialogParams): Promise<boolean | undefined> {
  let view: typeof import("./purchase_dialog_view.tsx");
  try {
    view = await import("./purchase_dialog_view.tsx");
  } catch {
    showToast("网络异常，请重试", "error");
    return undefined;
  }
  return view.openPurchaseDialog(params);
}

export const PurchaseDialog = {
  /** Opens in the phone stage. Resolves true when paid, false when closed, undefined when dismissed by back. */
  show(options: PurchaseShowOptions): Promise<boolean | undefined> {
    return open({
      includedSeats: options.includedSeats,
      price: options.price,
      productCode: options.productCode,
      productName: options.productName,
      seatPriceYearly: options.seatPriceYearly,
      seatAddonCode: options.seatAddonCode ?? null,
      prefillPhone: options.prefillPhone ?? null,
    });
  },

  /** Continues an unpaid order: straight to a fresh QR code. Resolves as `show` does. */
  resume(orderCode: string, productCode: string, productName: string): Promise<boolean | undefined> {
    return open({
      orderCode,
      productCode,
      productName,
      // A resume goes straight to the QR code, which shows the order's own total: no prices are needed.
      price: 0,
      includedSeats: 0,
      seatPriceYearly: 0,
      seatAddonCode: null,
      prefillPhone: null,
    });
  },
};

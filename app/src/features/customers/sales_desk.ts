// What the customer tab needs from selling: the catalogue, a customer's unpaid order and the purchase
// dialog. Selling is the home feature's; app/ hands its pieces to the customer screen (features meet there).
import type { ResultMap } from "../../core/common/result_map.ts";
import type { ProductItem, UnpaidOrderInfo } from "../../data/models/purchase_models.ts";

export interface SaleOptions {
  includedSeats: number;
  /** One year of the product, in fen. */
  price: number;
  productCode: string;
  productName: string;
  seatPriceYearly: number;
  seatAddonCode: string | null;
  prefillPhone?: string | null;
}

export interface SalesDesk {
  listProducts(): Promise<ResultMap<readonly ProductItem[]>>;
  findUnpaidOrder(customerDealCode: string): Promise<ResultMap<UnpaidOrderInfo>>;
  /** The purchase dialog in its phone stage; true when paid. */
  sell(options: SaleOptions): Promise<boolean | undefined>;
  /** The purchase dialog for an unpaid order; true when paid. */
  resume(orderCode: string, productCode: string, productName: string): Promise<boolean | undefined>;
}

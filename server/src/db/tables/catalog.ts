import type { Generated, Insertable, Selectable } from "kysely";

export type ProductCategory = "version" | "addon";

/** What can be sold. Money in fen; a price covers one year (`duration_days`). */
export interface ProductsTable {
  id: Generated<number>;
  product_code: string;
  name: string;
  category: ProductCategory;
  price: number;
  included_seats: number;
  seat_price_yearly: number;
  duration_days: number;
  monthly_point_quota: number;
  max_additional_seats: number | null;
  max_history_days: number | null;
  points: number | null;
  plan_code: string | null;
  /** JSON array of model names, or null when the product does not limit models. */
  models_allowed: string | null;
  sort_order: number;
  active: number;
  created_at: number;
}

export type Product = Selectable<ProductsTable>;
export type NewProduct = Insertable<ProductsTable>;

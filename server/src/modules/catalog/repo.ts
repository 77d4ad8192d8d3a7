import type { Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";
import type { Product, ProductCategory } from "../../db/tables/catalog.ts";

export type { Product, ProductCategory } from "../../db/tables/catalog.ts";

/** Active products in display order, optionally of one category. */
export async function listProducts(db: Executor, category?: ProductCategory): Promise<Product[]> {
  let q = db.selectFrom("products").selectAll().where("active", "=", 1);
  if (category) q = q.where("category", "=", category);
  return q.orderBy("sort_order").orderBy("id").execute();
}

// Every order and every payment looks its product up: built once.
const productOf = prepared((db: Executor, productCode: string) =>
  db.selectFrom("products").selectAll().where("product_code", "=", productCode),
);

export async function findProductByCode(db: Executor, productCode: string): Promise<Product | undefined> {
  return (await productOf(db, productCode))[0];
}

/** The allowed model names of a product; null when it does not limit them. */
export function modelsAllowed(product: Product): string[] | null {
  if (product.models_allowed === null) return null;
  const parsed: unknown = JSON.parse(product.models_allowed);
  return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === "string") : null;
}

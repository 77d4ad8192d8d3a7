// What other modules may use of this one; everything else is its own.

export { findProductByCode, listProducts, modelsAllowed } from "./repo.ts";

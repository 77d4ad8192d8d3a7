export * from "./auth.ts";
export * from "./common.ts";
export * from "./customers.ts";
export * from "./home.ts";
export * from "./org.ts";
export * from "./payment.ts";
export * from "./purchase.ts";
export * from "./work_orders.ts";

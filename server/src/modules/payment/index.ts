// What other modules may use of this one; everything else is its own.

export { applyPaymentNotice, closeAtProvider, settleOrder } from "./service.ts";

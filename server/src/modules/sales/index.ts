// What other modules may use of this one; everything else is its own.

export { MSG_NO_ORDER } from "./messages.ts";
export { expireOrder, findOrder, orgOfOrderCode } from "./orders.ts";
export { quarterOf } from "./quarter.ts";
export { dayKey, monthKey } from "./running_totals.ts";
export { announcePaid, markPaid } from "./service.ts";

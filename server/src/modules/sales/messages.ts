/**
 * Holds the refusal text the purchase module answers when an order lookup finds nothing.
 */
export const MSG_NO_ORDER = "订单不存在";

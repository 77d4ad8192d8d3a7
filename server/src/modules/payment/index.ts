// What other modules may use of this one; everything else is its own.

export { findCode, insertCode, settleCode } from "./repo.ts";
export {
  applyPaymentNotice,
  CODE_CLOCK_MARGIN_MS,
  closeCode,
  MSG_CODE_CLOSING,
  settleOrder,
} from "./service.ts";

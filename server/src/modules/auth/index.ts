// What other modules may use of this one; everything else is its own.

export { assertPhone, consumeVerificationCode, MSG_BAD_CODE } from "./service.ts";

import type { ActionResult } from "../../core/common/result_map.ts";
import { ApiClient } from "../api/api_client.ts";
import { actionWithoutPayload, NETWORK_ERROR_RETRY } from "../api/result.ts";

/**
 * The one request for an SMS code. Without a session it is a sign-in code; with one it verifies a
 * customer's or a new sub-agent's phone and signs nobody in.
 */
export class SmsService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  sendCode(phone: string): Promise<ActionResult> {
    return actionWithoutPayload(() => this.api.post("/mobile/auth/send-sms", { phone }), {
      failText: "发送失败",
      exceptionText: NETWORK_ERROR_RETRY,
    });
  }
}

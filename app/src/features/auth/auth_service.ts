import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { ApiClient, type JsonObject } from "../../data/api/api_client.ts";
import {
  actionWithOptionalPayload,
  actionWithoutPayload,
  NETWORK_ERROR_RETRY,
} from "../../data/api/result.ts";
import { asObject } from "../../data/models/json.ts";

const objectOf = (data: unknown): JsonObject => asObject(data, "data");

/** The sign-in, join and account endpoints. The SMS code goes through the shared SmsService. */
export class AuthService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  /** `data` is the login payload object, or null when the answer carried none. */
  login(phone: string, code: string): Promise<ResultMap<JsonObject | null>> {
    return actionWithOptionalPayload(
      () => this.api.post("/mobile/auth/login", { phone, code }),
      { failText: "登录失败", exceptionText: NETWORK_ERROR_RETRY },
      objectOf,
    );
  }

  /** Both values are trimmed by the caller. */
  joinOrg(inviterCode: string, name: string): Promise<ResultMap<JsonObject | null>> {
    return actionWithOptionalPayload(
      () => this.api.post("/mobile/org/join", { inviterCode, name }),
      { failText: "加入失败", exceptionText: NETWORK_ERROR_RETRY },
      objectOf,
    );
  }

  /** Ends this device's session on the server. */
  logout(): Promise<ActionResult> {
    return actionWithoutPayload(() => this.api.post("/mobile/auth/logout"), {
      failText: "退出失败",
      exceptionText: NETWORK_ERROR_RETRY,
    });
  }

  deleteAccount(): Promise<ActionResult> {
    return actionWithoutPayload(() => this.api.post("/mobile/auth/delete-account"), {
      failText: "注销失败",
      exceptionText: NETWORK_ERROR_RETRY,
    });
  }
}

import { ApiClient, type JsonObject } from "../../data/api/api_client.ts";
import { type DataRecord, type MessRecord, resultRecord } from "../../data/api/result.ts";
import { asObject } from "../../data/models/json.ts";

/** The auth and join endpoints; every operation answers with a result record and never throws. */
export class AuthService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  sendSms(phone: string): Promise<MessRecord> {
    return resultRecord<MessRecord>(() => this.api.post("/mobile/auth/send-sms", { phone }), {
      failText: "发送失败",
      success: () => ({ ok: true, mess: "发送成功" }),
      failure: (mess) => ({ ok: false, mess }),
    });
  }

  /** `data` is the login payload object, or null when the answer carried none. */
  login(phone: string, code: string): Promise<DataRecord<JsonObject>> {
    return resultRecord<DataRecord<JsonObject>>(() => this.api.post("/mobile/auth/login", { phone, code }), {
      failText: "登录失败",
      success: (data) => ({ ok: true, mess: "登录成功", data: objectOrNull(data) }),
      failure: (mess) => ({ ok: false, mess, data: null }),
    });
  }

  /** Both values are trimmed by the caller. */
  joinOrg(inviterCode: string, name: string): Promise<DataRecord<JsonObject>> {
    return resultRecord<DataRecord<JsonObject>>(
      () => this.api.post("/mobile/org/join", { inviterCode, name }),
      {
        failText: "加入失败",
        success: (data) => ({ ok: true, mess: "加入成功", data: objectOrNull(data) }),
        failure: (mess) => ({ ok: false, mess, data: null }),
      },
    );
  }

  deleteAccount(): Promise<MessRecord> {
    return resultRecord<MessRecord>(() => this.api.post("/mobile/auth/delete-account"), {
      failText: "注销失败",
      success: () => ({ ok: true, mess: "账号已注销" }),
      failure: (mess) => ({ ok: false, mess }),
    });
  }
}

function objectOrNull(data: unknown): JsonObject | null {
  return data === null ? null : asObject(data, "data");
}

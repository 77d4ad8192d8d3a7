import { createHmac, randomUUID } from "node:crypto";
import type { SmsMessage } from "./index.ts";
import { callSmsService, SmsSendError, SmsService, text } from "./request.ts";

const API_VERSION = "2017-05-25";

/** RFC 3986 percent-encoding, as the service's signature wants it (space as %20, `*` and `~` as they must). */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The RPC signature (version 1.0, HMAC-SHA1): the parameters sorted by name and encoded as a query, then
 * "POST&%2F&" and that query encoded once more, keyed with the secret and "&".
 */
export function signRpc(params: Record<string, string>, secret: string, method = "POST"): string {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] ?? "")}`)
    .join("&");
  const toSign = `${method}&${percentEncode("/")}&${percentEncode(query)}`;
  return createHmac("sha1", `${secret}&`).update(toSign).digest("base64");
}

/** Alibaba Cloud SMS (Dysmsapi SendSms); the template reads the code as `${code}`. */
export class AliyunSmsProvider extends SmsService {
  readonly name = "aliyun";

  async send({ phone, code, purpose }: SmsMessage): Promise<void> {
    const a = this.account;
    const params: Record<string, string> = {
      AccessKeyId: a.accessKeyId,
      Action: "SendSms",
      Format: "JSON",
      PhoneNumbers: phone,
      RegionId: "cn-hangzhou",
      SignName: a.signName,
      SignatureMethod: "HMAC-SHA1",
      SignatureNonce: randomUUID(),
      SignatureVersion: "1.0",
      TemplateCode: a.templates[purpose],
      TemplateParam: JSON.stringify({ code }),
      Timestamp: this.now()
        .toISOString()
        .replace(/\.\d{3}Z$/, "Z"),
      Version: API_VERSION,
    };
    params.Signature = signRpc(params, a.accessKeySecret);
    const body = Object.entries(params)
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join("&");
    const answer = await callSmsService(
      this.name,
      `${a.apiBaseUrl}/`,
      { headers: { "content-type": "application/x-www-form-urlencoded" }, body },
      a.timeoutMs,
    );
    const result = text(answer.body.Code);
    if (answer.status === 200 && result === "OK") return;
    throw new SmsSendError(
      this.name,
      result || `HTTP_${answer.status}`,
      text(answer.body.Message) || "refused",
      text(answer.body.RequestId) || undefined,
    );
  }
}

/*
 * Sends a verification code through Tencent Cloud's SMS API and signs each request for it. The
 * sender serialises the body once, has the signer hash that string together with the host and a
 * timestamp, then posts the same string with the resulting authorization header. The answer counts
 * as accepted only when its single send status says so; everything else ends in an SmsSendError.
 */
import { createHash, createHmac } from "node:crypto";
import type { SmsMessage } from "./index.ts";
import { callSmsService, SmsSendError, SmsService, text } from "./request.ts";

const API_VERSION = "2021-01-11";
const SERVICE = "sms";
/**
 * Shared by the signed canonical request and the header actually sent; the two must stay identical
 * or the signature no longer matches.
 */
const CONTENT_TYPE = "application/json; charset=utf-8";

const sha256Hex = (data: string) => createHash("sha256").update(data).digest("hex");
/**
 * Returns raw bytes, not hex, because each digest is the key of the next step.
 */
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data).digest();

/**
 * The TC3-HMAC-SHA256 signature of a POST with a JSON body and the headers content-type and host: the
 * canonical request hashed into the string to sign, keyed by the secret through the day, service and
 * "tc3_request".
 */
export function signTc3(input: { secretKey: string; host: string; body: string; timestamp: number }): {
  signature: string;
  scope: string;
  signedHeaders: string;
} {
  const signedHeaders = "content-type;host";
  // The empty third entry is the query string. The header block ends in its own newline, so the
  // join leaves a blank line before the signed header names.
  const canonical = [
    "POST",
    "/",
    "",
    `content-type:${CONTENT_TYPE}\nhost:${input.host}\n`,
    signedHeaders,
    sha256Hex(input.body),
  ].join("\n");
  // The UTC day, taken from the signed timestamp so the two cannot disagree around midnight:
  // 1700000000 gives 2023-11-14.
  const day = new Date(input.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${day}/${SERVICE}/tc3_request`;
  const toSign = ["TC3-HMAC-SHA256", String(input.timestamp), scope, sha256Hex(canonical)].join("\n");
  const key = hmac(hmac(hmac(`TC3${input.secretKey}`, day), SERVICE), "tc3_request");
  return { signature: createHmac("sha256", key).update(toSign).digest("hex"), scope, signedHeaders };
}

/** Tencent Cloud SMS (API 3.0 SendSms); the template reads the code as its parameter {1}. */
export class TencentSmsProvider extends SmsService {
  readonly name = "tencent";

  async send({ phone, code, purpose }: SmsMessage): Promise<void> {
    const a = this.account;
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: a.appId,
      SignName: a.signName,
      TemplateId: a.templates[purpose],
      TemplateParamSet: [code],
    });
    const host = new URL(a.apiBaseUrl).host;
    // Whole seconds; the same value must go into the signature and x-tc-timestamp.
    const timestamp = Math.floor(this.now().getTime() / 1000);
    const { signature, scope, signedHeaders } = signTc3({
      secretKey: a.accessKeySecret,
      host,
      body,
      timestamp,
    });
    const answer = await callSmsService(
      this.name,
      `${a.apiBaseUrl}/`,
      {
        headers: {
          authorization: `TC3-HMAC-SHA256 Credential=${a.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
          "content-type": CONTENT_TYPE,
          "x-tc-action": "SendSms",
          "x-tc-region": a.region,
          "x-tc-timestamp": String(timestamp),
          "x-tc-version": API_VERSION,
        },
        body,
      },
      a.timeoutMs,
    );
    // A missing Response becomes an empty object, so a 502 answering {} ends below as HTTP_502,
    // "no send status".
    const response = (answer.body.Response ?? {}) as Record<string, unknown>;
    const requestId = text(response.RequestId) || undefined;
    const error = response.Error as Record<string, unknown> | undefined;
    if (error) throw new SmsSendError(this.name, text(error.Code) || "Error", text(error.Message), requestId);
    // The call itself succeeds even when the one number is refused: its own status says.
    const status = (response.SendStatusSet as Record<string, unknown>[] | undefined)?.[0];
    if (answer.status === 200 && status && text(status.Code) === "Ok") return;
    throw new SmsSendError(
      this.name,
      text(status?.Code) || `HTTP_${answer.status}`,
      text(status?.Message) || "no send status",
      requestId,
    );
  }
}

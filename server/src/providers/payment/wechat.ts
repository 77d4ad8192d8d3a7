import type { KeyObject } from "node:crypto";
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
} from "node:crypto";
import type { Clock } from "../../clock.ts";
import type { WechatPayConfig } from "../../config.ts";
import { randomCode } from "../../random_code.ts";
import type {
  IssuedQr,
  NoticeReading,
  PaymentNotice,
  PaymentProvider,
  QrRequest,
  TradeState,
} from "./index.ts";

/** How far a notification's timestamp may be from our clock before it counts as a replay. */
export const NOTIFY_WINDOW_SECONDS = 300;
const REQUEST_TIMEOUT_MS = 10_000;
const SCHEME = "WECHATPAY2-SHA256-RSA2048";
/** Beijing time, in which the platform reads time_expire. */
const UTC8_MS = 8 * 60 * 60 * 1000;

export class WechatPayError extends Error {}

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string {
  const v = headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? "";
}

/** RFC 3339 in UTC+8, the form the platform documents: 2025-03-01T10:15:00+08:00. */
export function beijingTime(at: Date): string {
  return `${new Date(at.getTime() + UTC8_MS).toISOString().slice(0, 19)}+08:00`;
}

/**
 * Each QR code is its own merchant order number: our order code, "_" and a random suffix. The platform
 * refuses a second prepay under a number whose expiry has passed, and resuming an order issues a new code.
 */
export function merchantOrderNo(orderCode: string): string {
  return `${orderCode}_${randomCode(6)}`;
}

export function orderCodeOf(outTradeNo: string): string {
  return outTradeNo.split("_")[0] ?? "";
}

/** The transaction object inside a notification's resource and answered by the order query. */
interface Transaction {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown } | null;
}

/**
 * WeChat Pay API v3, Native (QR) payments: requests signed with the merchant key (SHA256 with RSA), every
 * answer and notification verified against the platform public key, notification resources decrypted with
 * the API v3 key (AES-256-GCM).
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = "wechat" as const;
  readonly simulated = false;
  private readonly privateKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(
    private readonly config: WechatPayConfig,
    private readonly clock: Clock,
  ) {
    this.privateKey = createPrivateKey(config.privateKeyPem);
    this.platformKey = createPublicKey(config.platformPublicKeyPem);
  }

  async createQr(request: QrRequest): Promise<IssuedQr> {
    const outTradeNo = merchantOrderNo(request.orderCode);
    const answer = await this.call("POST", "/v3/pay/transactions/native", {
      appid: this.config.appId,
      mchid: this.config.mchId,
      // The platform takes at most 127 characters.
      description: [...request.description].slice(0, 127).join("") || "订单",
      out_trade_no: outTradeNo,
      time_expire: beijingTime(request.expiresAt),
      notify_url: this.config.notifyUrl,
      amount: { total: request.total, currency: "CNY" },
    });
    const codeUrl = (answer as { code_url?: unknown } | null)?.code_url;
    if (typeof codeUrl !== "string" || codeUrl === "")
      throw new WechatPayError("prepay answer without code_url");
    return { qrContent: codeUrl, providerRef: outTradeNo };
  }

  async queryPayment(providerRef: string): Promise<TradeState> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(providerRef)}?mchid=${encodeURIComponent(this.config.mchId)}`;
    const answer = await this.call("GET", path);
    const trade = (answer ?? {}) as Transaction;
    if (trade.out_trade_no !== providerRef) throw new WechatPayError("query answered another order");
    switch (trade.trade_state) {
      case "SUCCESS": {
        const notice = this.paidNotice(trade);
        if (typeof notice === "string") throw new WechatPayError(`query answer refused: ${notice}`);
        return { state: "PAID", notice };
      }
      case "NOTPAY":
      case "USERPAYING":
        return { state: "OPEN" };
      case "CLOSED":
      case "REVOKED":
      case "PAYERROR":
        return { state: "CLOSED" };
      default:
        return { state: "OTHER", detail: String(trade.trade_state) };
    }
  }

  async closePayment(providerRef: string): Promise<void> {
    await this.call("POST", `/v3/pay/transactions/out-trade-no/${encodeURIComponent(providerRef)}/close`, {
      mchid: this.config.mchId,
    });
  }

  async readNotification(input: { headers: Headers; body: string }): Promise<NoticeReading> {
    const forged = this.checkSignature(input.headers, input.body);
    if (forged) return { kind: "forged", reason: forged };
    let envelope: {
      event_type?: unknown;
      resource_type?: unknown;
      resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
    };
    try {
      envelope = JSON.parse(input.body);
    } catch {
      return { kind: "forged", reason: "body is not JSON" };
    }
    if (envelope.event_type !== "TRANSACTION.SUCCESS") {
      return { kind: "ignored", reason: `event ${String(envelope.event_type)}` };
    }
    const r = envelope.resource;
    if (
      envelope.resource_type !== "encrypt-resource" ||
      r?.algorithm !== "AEAD_AES_256_GCM" ||
      typeof r.ciphertext !== "string" ||
      typeof r.nonce !== "string"
    ) {
      return { kind: "forged", reason: "resource not in the documented form" };
    }
    let trade: Transaction;
    try {
      const plain = decryptResource(this.config.apiV3Key, {
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        associatedData: typeof r.associated_data === "string" ? r.associated_data : "",
      });
      trade = JSON.parse(plain);
    } catch {
      return { kind: "forged", reason: "resource does not decrypt" };
    }
    if (trade.trade_state !== "SUCCESS")
      return { kind: "ignored", reason: `trade ${String(trade.trade_state)}` };
    const notice = this.paidNotice(trade);
    return typeof notice === "string" ? { kind: "ignored", reason: notice } : { kind: "paid", notice };
  }

  /** A successful trade of this merchant and app, or why it is not one. */
  private paidNotice(trade: Transaction): PaymentNotice | string {
    if (trade.mchid !== this.config.mchId) return "another merchant";
    if (trade.appid !== this.config.appId) return "another app";
    const total = trade.amount?.total;
    if (typeof trade.out_trade_no !== "string" || typeof trade.transaction_id !== "string")
      return "no order number";
    if (typeof total !== "number" || !Number.isInteger(total)) return "no amount";
    return {
      orderCode: orderCodeOf(trade.out_trade_no),
      providerRef: trade.out_trade_no,
      amount: total,
      transactionId: trade.transaction_id,
    };
  }

  /** Null when the platform signed this body just now; else why not. */
  private checkSignature(headers: Headers, body: string): string | null {
    const timestamp = header(headers, "Wechatpay-Timestamp");
    const nonce = header(headers, "Wechatpay-Nonce");
    const signature = header(headers, "Wechatpay-Signature");
    const serial = header(headers, "Wechatpay-Serial");
    if (!timestamp || !nonce || !signature || !serial) return "signature headers missing";
    if (serial !== this.config.platformSerial) return "unknown platform serial";
    if (!/^\d{1,12}$/.test(timestamp)) return "bad timestamp";
    const skew = Math.abs(this.clock.now().getTime() / 1000 - Number(timestamp));
    if (skew > NOTIFY_WINDOW_SECONDS) return "timestamp outside the window";
    if (nonce.length > 64) return "bad nonce";
    const verifier = createVerify("RSA-SHA256");
    verifier.update(`${timestamp}\n${nonce}\n${body}\n`);
    return verifier.verify(this.platformKey, signature, "base64") ? null : "signature does not verify";
  }

  /** One signed request; answers the verified JSON body (null for 204). */
  private async call(method: "GET" | "POST", path: string, payload?: unknown): Promise<unknown> {
    const body = payload === undefined ? "" : JSON.stringify(payload);
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000));
    const nonce = randomBytes(16).toString("hex");
    const signer = createSign("RSA-SHA256");
    signer.update(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`);
    const signature = signer.sign(this.privateKey, "base64");
    const authorization =
      `${SCHEME} mchid="${this.config.mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${this.config.certSerial}"`;
    const res = await fetch(this.config.apiBaseUrl + path, {
      method,
      headers: {
        authorization,
        accept: "application/json",
        "user-agent": "tarvik-server",
        ...(payload === undefined ? {} : { "content-type": "application/json" }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.status < 200 || res.status >= 300) {
      let code = "";
      try {
        code = String((JSON.parse(text) as { code?: unknown }).code ?? "");
      } catch {
        // not JSON: the status says enough
      }
      throw new WechatPayError(`${method} ${path.split("?")[0]} answered ${res.status} ${code}`.trim());
    }
    // An unsigned or wrongly signed success is treated as forged.
    const headers: Headers = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const bad = this.checkSignature(headers, text);
    if (bad) throw new WechatPayError(`answer to ${method} ${path.split("?")[0]} refused: ${bad}`);
    if (text === "") return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new WechatPayError("answer is not JSON");
    }
  }
}

/** AEAD_AES_256_GCM as the platform uses it: base64 of ciphertext followed by the 16-byte tag. */
export function decryptResource(
  apiV3Key: string,
  r: { ciphertext: string; nonce: string; associatedData: string },
): string {
  const data = Buffer.from(r.ciphertext, "base64");
  if (data.length < 17) throw new Error("ciphertext too short");
  const decipher = createDecipheriv(
    "aes-256-gcm",
    Buffer.from(apiV3Key, "utf8"),
    Buffer.from(r.nonce, "utf8"),
  );
  decipher.setAAD(Buffer.from(r.associatedData, "utf8"));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

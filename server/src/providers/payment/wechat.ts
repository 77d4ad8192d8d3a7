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
import { platformKeyOf, type WechatPayConfig } from "../../config.ts";
import { randomCode } from "../../random_code.ts";
import type {
  IssuedQr,
  NoticeReading,
  PaymentMismatch,
  PaymentNotice,
  PaymentProvider,
  QrRequest,
  RefundRequest,
  RefundState,
  TradeState,
} from "./index.ts";

/** How far a notification's timestamp may be from our clock before it counts as a replay. */
export const NOTIFY_WINDOW_SECONDS = 300;
const REQUEST_TIMEOUT_MS = 10_000;
const SCHEME = "WECHATPAY2-SHA256-RSA2048";
/** Beijing time, in which the platform reads time_expire. */
const UTC8_MS = 8 * 60 * 60 * 1000;

/** The platform stretches a shorter time_expire to one minute; the margin covers the two clocks. */
export const MIN_QR_LIFETIME_MS = 75_000;
/** Least time between two downloads of the platform certificates, however many unknown serials arrive. */
const CERT_DOWNLOAD_INTERVAL_MS = 60_000;

export class WechatPayError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refusal, the platform's code and its own message (shown to whoever acts). */
    readonly refusal: { status: number; code: string; message: string } | null = null,
  ) {
    super(message);
  }
}

interface KnownKey {
  key: KeyObject;
  /** Epoch ms after which it no longer counts (certificates); null for a public key. */
  validUntil: number | null;
}

/** The encrypted part of a notification or of the certificate download. */
interface Sealed {
  algorithm?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  associated_data?: unknown;
}

function unseal(apiV3Key: string, r: Sealed | undefined | null): string | null {
  if (
    r?.algorithm !== "AEAD_AES_256_GCM" ||
    typeof r.ciphertext !== "string" ||
    typeof r.nonce !== "string"
  ) {
    return null;
  }
  try {
    return decryptResource(apiV3Key, {
      ciphertext: r.ciphertext,
      nonce: r.nonce,
      associatedData: typeof r.associated_data === "string" ? r.associated_data : "",
    });
  } catch {
    return null;
  }
}

/** The refund object of a refund answer or notification. */
interface Refund {
  mchid?: unknown;
  out_refund_no?: unknown;
  refund_id?: unknown;
  status?: unknown;
  refund_status?: unknown;
}

function refundState(r: Refund): RefundState {
  const refundId = typeof r.refund_id === "string" ? r.refund_id : null;
  switch (r.status ?? r.refund_status) {
    case "SUCCESS":
      return { state: "REFUNDED", refundId };
    case "PROCESSING":
      return { state: "PROCESSING", refundId };
    case "CLOSED":
      return { state: "FAILED", reason: "退款已关闭" };
    case "ABNORMAL":
      return { state: "FAILED", reason: "退款异常：收款账户不可用，请在商户平台处理" };
    default:
      return { state: "PROCESSING", refundId };
  }
}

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
  amount?: { total?: unknown; currency?: unknown } | null;
}

/**
 * WeChat Pay API v3, Native (QR) payments: requests signed with the merchant key (SHA256 with RSA), every
 * answer and notification verified against the platform public key, notification resources decrypted with
 * the API v3 key (AES-256-GCM).
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = "wechat" as const;
  readonly simulated = false;
  readonly minQrLifetimeMs = MIN_QR_LIFETIME_MS;
  private readonly privateKey: KeyObject;
  /** Platform keys by the serial they are named by. */
  private readonly keys = new Map<string, KnownKey>();
  /** The key named in our requests' Wechatpay-Serial: the first public key id, else the newest certificate. */
  private readonly preferredPublicKey: string | null;
  private lastDownload = Number.NEGATIVE_INFINITY;
  private download: Promise<void> | null = null;

  constructor(
    private readonly config: WechatPayConfig,
    private readonly clock: Clock,
  ) {
    this.privateKey = createPrivateKey(config.privateKeyPem);
    for (const k of config.platformKeys) {
      this.keys.set(k.serial, { key: createPublicKey(k.publicKeyPem), validUntil: k.validUntil });
    }
    this.preferredPublicKey = config.platformKeys.find((k) => k.mode === "public-key")?.serial ?? null;
  }

  /** The serials that verify now. */
  platformSerials(): string[] {
    const now = this.clock.now().getTime();
    return [...this.keys].filter(([, k]) => k.validUntil === null || k.validUntil > now).map(([s]) => s);
  }

  private requestSerial(): string | null {
    if (this.preferredPublicKey) return this.preferredPublicKey;
    let best: [string, number] | null = null;
    for (const [serial, k] of this.keys) {
      if (k.validUntil !== null && (best === null || k.validUntil >= best[1])) best = [serial, k.validUntil];
    }
    return best?.[0] ?? null;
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

  async refund(request: RefundRequest): Promise<RefundState> {
    try {
      const answer = await this.call("POST", "/v3/refund/domestic/refunds", {
        transaction_id: request.transactionId,
        out_refund_no: request.outRefundNo,
        reason: [...request.reason].slice(0, 80).join(""),
        notify_url: this.config.notifyUrl,
        amount: { refund: request.amount, total: request.total, currency: "CNY" },
      });
      return refundState((answer ?? {}) as Refund);
    } catch (err) {
      // A plain refusal (not enough balance, already refunded) is an outcome; a fault or a limit is not.
      const r = err instanceof WechatPayError ? err.refusal : null;
      if (r && r.status >= 400 && r.status < 500 && r.status !== 429) {
        return { state: "FAILED", reason: r.message || r.code };
      }
      throw err;
    }
  }

  async queryRefund(outRefundNo: string): Promise<RefundState> {
    try {
      const answer = await this.call("GET", `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
      return refundState((answer ?? {}) as Refund);
    } catch (err) {
      if (err instanceof WechatPayError && err.refusal?.status === 404) return { state: "UNKNOWN" };
      throw err;
    }
  }

  async readNotification(input: { headers: Headers; body: string }): Promise<NoticeReading> {
    const forged = await this.checkSignature(input.headers, input.body);
    if (forged) return { kind: "forged", reason: forged };
    let envelope: { event_type?: unknown; resource_type?: unknown; resource?: Sealed };
    try {
      envelope = JSON.parse(input.body);
    } catch {
      return { kind: "forged", reason: "body is not JSON" };
    }
    const event = String(envelope.event_type);
    const payment = event === "TRANSACTION.SUCCESS";
    const refund = event.startsWith("REFUND.");
    if (!payment && !refund) return { kind: "ignored", reason: `event ${event}` };
    const plain =
      envelope.resource_type === "encrypt-resource" ? unseal(this.config.apiV3Key, envelope.resource) : null;
    if (plain === null)
      return { kind: "forged", reason: "resource not in the documented form or does not decrypt" };
    let content: Transaction & Refund;
    try {
      content = JSON.parse(plain);
    } catch {
      return { kind: "forged", reason: "resource is not JSON" };
    }
    if (refund) {
      if (content.mchid !== this.config.mchId)
        return { kind: "ignored", reason: "refund of another merchant" };
      if (typeof content.out_refund_no !== "string") return { kind: "ignored", reason: "no refund number" };
      return { kind: "refund", outRefundNo: content.out_refund_no, refund: refundState(content) };
    }
    if (content.trade_state !== "SUCCESS")
      return { kind: "ignored", reason: `trade ${String(content.trade_state)}` };
    const notice = this.paidNotice(content);
    return typeof notice === "string" ? { kind: "ignored", reason: notice } : { kind: "paid", notice };
  }

  /** A successful trade with what does not match this merchant, or why it cannot be read as one. */
  private paidNotice(trade: Transaction): PaymentNotice | string {
    const total = trade.amount?.total;
    if (typeof trade.out_trade_no !== "string" || typeof trade.transaction_id !== "string")
      return "no order number";
    if (typeof total !== "number" || !Number.isInteger(total)) return "no amount";
    const currency = typeof trade.amount?.currency === "string" ? trade.amount.currency : "";
    const mismatches: PaymentMismatch[] = [];
    if (trade.mchid !== this.config.mchId) mismatches.push("merchant");
    if (trade.appid !== this.config.appId) mismatches.push("app");
    if (currency !== "CNY") mismatches.push("currency");
    return {
      orderCode: orderCodeOf(trade.out_trade_no),
      providerRef: trade.out_trade_no,
      amount: total,
      currency,
      transactionId: trade.transaction_id,
      mismatches,
    };
  }

  /**
   * Null when the platform signed this body just now; else why not. A serial not known yet fetches the
   * platform certificates first (at most once a minute), when that is set up: that is how a rotation in
   * certificate mode arrives.
   */
  private async checkSignature(
    headers: Headers,
    body: string,
    extra?: Map<string, KnownKey>,
  ): Promise<string | null> {
    const timestamp = header(headers, "Wechatpay-Timestamp");
    const nonce = header(headers, "Wechatpay-Nonce");
    const signature = header(headers, "Wechatpay-Signature");
    const serial = header(headers, "Wechatpay-Serial");
    if (!timestamp || !nonce || !signature || !serial) return "signature headers missing";
    if (!/^\d{1,12}$/.test(timestamp)) return "bad timestamp";
    const skew = Math.abs(this.clock.now().getTime() / 1000 - Number(timestamp));
    if (skew > NOTIFY_WINDOW_SECONDS) return "timestamp outside the window";
    if (nonce.length > 64) return "bad nonce";
    let key = this.usableKey(serial) ?? extra?.get(serial)?.key;
    if (!key && !extra && this.config.downloadCertificates && /^[0-9A-Fa-f]{8,64}$/.test(serial)) {
      await this.refreshCertificates().catch(() => undefined);
      key = this.usableKey(serial);
    }
    if (!key) return "unknown platform serial";
    const verifier = createVerify("RSA-SHA256");
    verifier.update(`${timestamp}\n${nonce}\n${body}\n`);
    return verifier.verify(key, signature, "base64") ? null : "signature does not verify";
  }

  private usableKey(serial: string): KeyObject | undefined {
    const k = this.keys.get(serial);
    if (!k || (k.validUntil !== null && k.validUntil <= this.clock.now().getTime())) return undefined;
    return k.key;
  }

  /**
   * Fetches the platform certificates and adds the new ones. Each is sealed with the API v3 key, which
   * only the platform and we hold, so even the first download (with no key yet to check its answer) is
   * trusted only once it decrypts, and its answer must then verify with one of them.
   */
  refreshCertificates(): Promise<void> {
    if (this.download) return this.download;
    const now = this.clock.now().getTime();
    if (now - this.lastDownload < CERT_DOWNLOAD_INTERVAL_MS) return Promise.resolve();
    this.lastDownload = now;
    this.download = this.call("GET", "/v3/certificates", undefined, (text) => {
      const fresh = new Map<string, KnownKey>();
      const list = (JSON.parse(text) as { data?: { serial_no?: unknown; encrypt_certificate?: Sealed }[] })
        .data;
      for (const item of Array.isArray(list) ? list : []) {
        const pem = unseal(this.config.apiV3Key, item.encrypt_certificate);
        const read = pem === null ? null : platformKeyOf(pem);
        if (!read?.cert || typeof item.serial_no !== "string") continue;
        if (read.cert.serialNumber.toUpperCase() !== item.serial_no.toUpperCase()) continue;
        fresh.set(item.serial_no.toUpperCase(), { key: read.key, validUntil: Date.parse(read.cert.validTo) });
      }
      return fresh;
    })
      .then((fresh) => {
        for (const [serial, k] of fresh as Map<string, KnownKey>) this.keys.set(serial, k);
      })
      .finally(() => {
        this.download = null;
      });
    return this.download;
  }

  /**
   * One signed request; answers the verified JSON body (null for 204). `keysOf` reads keys the answer
   * itself brings, which may verify it (the certificate download); it answers what `keysOf` read then.
   */
  private async call(
    method: "GET" | "POST",
    path: string,
    payload?: unknown,
    keysOf?: (text: string) => Map<string, KnownKey>,
  ): Promise<unknown> {
    const body = payload === undefined ? "" : JSON.stringify(payload);
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000));
    const nonce = randomBytes(16).toString("hex");
    const signer = createSign("RSA-SHA256");
    signer.update(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`);
    const signature = signer.sign(this.privateKey, "base64");
    const authorization =
      `${SCHEME} mchid="${this.config.mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${this.config.certSerial}"`;
    const serial = this.requestSerial();
    const res = await fetch(this.config.apiBaseUrl + path, {
      method,
      headers: {
        authorization,
        accept: "application/json",
        "user-agent": "tarvik-server",
        // Names the platform key we verify with, so the platform signs its answer with that one.
        ...(serial ? { "wechatpay-serial": serial } : {}),
        ...(payload === undefined ? {} : { "content-type": "application/json" }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    const where = `${method} ${path.split("?")[0]}`;
    if (res.status < 200 || res.status >= 300) {
      let code = "";
      let message = "";
      try {
        const e = JSON.parse(text) as { code?: unknown; message?: unknown };
        code = String(e.code ?? "");
        message = typeof e.message === "string" ? e.message.slice(0, 200) : "";
      } catch {
        // not JSON: the status says enough
      }
      throw new WechatPayError(`${where} answered ${res.status} ${code}`.trim(), {
        status: res.status,
        code,
        message,
      });
    }
    let brought: Map<string, KnownKey> | undefined;
    if (keysOf) {
      try {
        brought = keysOf(text);
      } catch {
        throw new WechatPayError(`answer to ${where} is not in the documented form`);
      }
    }
    // An unsigned or wrongly signed success is treated as forged.
    const headers: Headers = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const bad = await this.checkSignature(headers, text, brought);
    if (bad) throw new WechatPayError(`answer to ${where} refused: ${bad}`);
    if (brought) return brought;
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

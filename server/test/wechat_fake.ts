import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Clock } from "../src/clock.ts";

export const MCHID = "1900000109";
export const APPID = "wxd678efh567hg6787";
export const API_V3_KEY = "0123456789abcdefghijABCDEFGHIJ01";
export const CERT_SERIAL = "5157F09EFDC096DE15EBE81A47057A7232F1B8E1";
export const PLATFORM_SERIAL = "PUB_KEY_ID_0114232134912410000000000000";
export const NEXT_PUBLIC_KEY_ID = "PUB_KEY_ID_0114232134912410000000000099";

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url), "utf8");

/** A platform certificate and its key, made once for the tests (valid for a century). */
export const PLATFORM_CERTS = {
  old: {
    serial: "3775B6A45ACD588826D15E583A95F5DD2C95D1C0",
    pem: fixture("platform_old_cert.pem"),
    key: createPrivateKey(fixture("platform_old_key.pem")),
  },
  next: {
    serial: "5BF1A2E6C0D3F4A5B6C7D8E9F0A1B2C3D4E5F607",
    pem: fixture("platform_new_cert.pem"),
    key: createPrivateKey(fixture("platform_new_key.pem")),
  },
};

/** A key the platform signs with: a public key (its id) or a certificate (its serial). */
export interface FakePlatformKey {
  serial: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Set in certificate mode: offered by the certificate download. */
  certPem?: string;
}

export interface FakeRefund {
  out_refund_no: string;
  refund_id: string;
  transaction_id: string;
  out_trade_no: string;
  refund: number;
  total: number;
  status: "PROCESSING" | "SUCCESS" | "CLOSED" | "ABNORMAL";
}

export interface FakeTrade {
  out_trade_no: string;
  description: string;
  time_expire: string;
  notify_url: string;
  total: number;
  state: "NOTPAY" | "SUCCESS" | "CLOSED" | "REFUND";
  transaction_id: string | null;
  /** When the platform takes no more payment: time_expire, stretched to a minute after the prepay. */
  payable_until: number;
}

export interface NoticeOptions {
  /** Seconds added to the fake's clock for the Wechatpay-Timestamp header. */
  skewSeconds?: number;
  signWith?: KeyObject;
  /** Names this serial in Wechatpay-Serial; the key of that serial signs, unless `signWith` is given. */
  serial?: string;
  apiV3Key?: string;
  /** Changes the decrypted transaction. */
  trade?: Record<string, unknown>;
  /** Changes the body after it was signed. */
  tamper?: (body: string) => string;
}

const rsa = () => generateKeyPairSync("rsa", { modulusLength: 2048 });

/**
 * A local stand-in for the platform's Native payment API, with key pairs made for the test run: it checks
 * the merchant's request signatures, keeps the trades, signs its answers, lets the test pay a trade, and
 * builds (genuine or forged) notifications for it.
 */
export class WechatFake {
  readonly trades = new Map<string, FakeTrade>();
  readonly refunds = new Map<string, FakeRefund>();
  readonly requests: { method: string; path: string; serial: string | undefined }[] = [];
  /** Answers with this status and no signature while set, as a broken platform would. */
  outage: number | null = null;
  /** Close requests alone answer this status while set. */
  closeOutage: number | null = null;
  /** Refund requests are refused with this code and message while set (say, not enough balance). */
  refundRefusal: { code: string; message: string } | null = null;
  /** Signs answers with this key while set: they must be refused. */
  answerKey: KeyObject | null = null;
  readonly merchant = rsa();
  readonly platform = rsa();
  readonly stranger = rsa();
  /** Every key the platform holds for this merchant, by serial. */
  readonly keys = new Map<string, FakePlatformKey>();
  /** The key that signs notifications, and answers to requests that name no key. */
  signingSerial = PLATFORM_SERIAL;
  private readonly namedSerial = new WeakMap<ServerResponse, string>();
  private server: Server | null = null;
  private dir = mkdtempSync(path.join(tmpdir(), "tarvik-wxfake-"));
  baseUrl = "";

  constructor(private readonly clock: Clock) {
    this.keys.set(PLATFORM_SERIAL, { serial: PLATFORM_SERIAL, ...this.platform });
  }

  /** A further platform key: a new public key, or a certificate (served by the certificate download). */
  addKey(k: { serial: string; privateKey: KeyObject; certPem?: string }): FakePlatformKey {
    const key = {
      ...k,
      publicKey: k.certPem ? createPublicKey(k.certPem) : createPublicKey(k.privateKey),
    };
    this.keys.set(k.serial, key);
    return key;
  }

  addCert(which: keyof typeof PLATFORM_CERTS): FakePlatformKey {
    const c = PLATFORM_CERTS[which];
    return this.addKey({ serial: c.serial, privateKey: c.key, certPem: c.pem });
  }

  /** A PEM file of a platform key in the fake's folder: the public key, or the certificate. */
  keyFile(serial: string): string {
    const k = this.keys.get(serial)!;
    const file = path.join(this.dir, `platform_${serial}.pem`);
    writeFileSync(file, k.certPem ?? k.publicKey.export({ type: "spki", format: "pem" }));
    return file;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (c: string) => {
        body += c;
      });
      req.on("end", () => this.handle(req, body, res));
    });
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", r));
    this.baseUrl = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The settings of a merchant account at this fake; key files live in a temporary folder. */
  env(): Record<string, string> {
    const keyFile = path.join(this.dir, "merchant_key.pem");
    const platformFile = path.join(this.dir, "platform_pub.pem");
    writeFileSync(keyFile, this.merchant.privateKey.export({ type: "pkcs8", format: "pem" }));
    writeFileSync(platformFile, this.platform.publicKey.export({ type: "spki", format: "pem" }));
    return {
      PAYMENT_PROVIDER: "wechat",
      WECHATPAY_MCHID: MCHID,
      WECHATPAY_APPID: APPID,
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PRIVATE_KEY_FILE: keyFile,
      WECHATPAY_CERT_SERIAL: CERT_SERIAL,
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: platformFile,
      WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
      WECHATPAY_API_BASE_URL: this.baseUrl,
      PUBLIC_BASE_URL: "https://pay.example.test",
      PAYMENT_SWEEP_SECONDS: "0",
    };
  }

  /** The one trade of an order code whose QR code is current, i.e. the newest. */
  tradeOf(orderCode: string): FakeTrade {
    const all = [...this.trades.values()].filter((t) => t.out_trade_no.startsWith(`${orderCode}_`));
    const last = all.at(-1);
    if (!last) throw new Error(`no trade for ${orderCode}`);
    return last;
  }

  /** The customer scans and pays; refused like the platform would once the trade closed or lapsed. */
  pay(outTradeNo: string): boolean {
    const t = this.trades.get(outTradeNo);
    if (t?.state !== "NOTPAY") return false;
    if (this.clock.now().getTime() >= t.payable_until) return false;
    t.state = "SUCCESS";
    t.transaction_id = `4200${randomBytes(12).toString("hex")}`;
    return true;
  }

  transaction(t: FakeTrade): Record<string, unknown> {
    return {
      mchid: MCHID,
      appid: APPID,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id ?? "",
      trade_type: "NATIVE",
      trade_state: t.state,
      trade_state_desc: t.state === "SUCCESS" ? "支付成功" : "未支付",
      success_time: t.state === "SUCCESS" ? "2025-03-01T10:05:00+08:00" : undefined,
      payer: { openid: "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o" },
      amount: { total: t.total, payer_total: t.total, currency: "CNY", payer_currency: "CNY" },
    };
  }

  /** The notification the platform would post for a trade, signed and encrypted, or spoiled by `o`. */
  notification(t: FakeTrade, o: NoticeOptions = {}): { headers: Record<string, string>; body: string } {
    return this.notice("TRANSACTION.SUCCESS", "transaction", { ...this.transaction(t), ...o.trade }, o);
  }

  /** The notification of a refund's outcome (REFUND.SUCCESS, REFUND.ABNORMAL or REFUND.CLOSED). */
  refundNotification(
    r: FakeRefund,
    o: NoticeOptions = {},
  ): { headers: Record<string, string>; body: string } {
    const content = {
      mchid: MCHID,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      refund_status: r.status,
      success_time: r.status === "SUCCESS" ? "2025-03-01T10:20:00+08:00" : undefined,
      user_received_account: "支付用户零钱",
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      ...o.trade,
    };
    return this.notice(`REFUND.${r.status}`, "refund", content, o);
  }

  /** The platform finishes a refund (it notifies separately, through `refundNotification`). */
  finishRefund(outRefundNo: string, status: "SUCCESS" | "CLOSED" | "ABNORMAL"): FakeRefund {
    const r = this.refunds.get(outRefundNo);
    if (!r) throw new Error(`no refund ${outRefundNo}`);
    r.status = status;
    if (status === "SUCCESS") this.trades.get(r.out_trade_no)!.state = "REFUND";
    return r;
  }

  private notice(
    event: string,
    original: string,
    content: Record<string, unknown>,
    o: NoticeOptions,
  ): { headers: Record<string, string>; body: string } {
    const nonce = randomBytes(6).toString("hex");
    const sealed = seal(o.apiV3Key ?? API_V3_KEY, JSON.stringify(content), nonce, original);
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString("hex")}`,
      create_time: "2025-03-01T10:05:01+08:00",
      resource_type: "encrypt-resource",
      event_type: event,
      summary: event === "TRANSACTION.SUCCESS" ? "支付成功" : "退款结果",
      resource: {
        original_type: original,
        algorithm: "AEAD_AES_256_GCM",
        ciphertext: sealed,
        associated_data: original,
        nonce,
      },
    });
    const serial = o.serial ?? this.signingSerial;
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000) + (o.skewSeconds ?? 0));
    const signNonce = randomBytes(16).toString("hex");
    const headers = {
      "content-type": "application/json",
      "wechatpay-timestamp": timestamp,
      "wechatpay-nonce": signNonce,
      "wechatpay-serial": serial,
      "wechatpay-signature-type": "WECHATPAY2-SHA256-RSA2048",
      "wechatpay-signature": this.sign(
        `${timestamp}\n${signNonce}\n${body}\n`,
        o.signWith ?? this.keys.get(serial)?.privateKey,
      ),
    };
    return { headers, body: o.tamper ? o.tamper(body) : body };
  }

  private sign(message: string, key: KeyObject = this.platform.privateKey): string {
    return createSign("RSA-SHA256").update(message).sign(key, "base64");
  }

  /** Checks the Authorization header the way the platform documents it. */
  private authorised(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? "";
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return false;
    const fields = Object.fromEntries(
      [...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1]!, x[2]!] as const),
    );
    if (fields.mchid !== MCHID || fields.serial_no !== CERT_SERIAL || !fields.nonce_str) return false;
    const ts = Number(fields.timestamp);
    if (Math.abs(ts - this.clock.now().getTime() / 1000) > 300) return false;
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    return createVerify("RSA-SHA256")
      .update(message)
      .verify(this.merchant.publicKey, fields.signature ?? "", "base64");
  }

  /**
   * Answers signed as the platform does: with the key the request named in Wechatpay-Serial (public-key
   * mode), else with the key that signs notifications.
   */
  private answer(res: ServerResponse, status: number, payload?: unknown, outage = this.outage): void {
    const body = payload === undefined ? "" : JSON.stringify(payload);
    if (outage !== null) {
      res.writeHead(outage, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: "SYSTEM_ERROR", message: "系统错误" }));
      return;
    }
    const named = this.namedSerial.get(res);
    const serial = named && this.keys.has(named) ? named : this.signingSerial;
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000));
    const nonce = randomBytes(16).toString("hex");
    res.writeHead(status, {
      ...(body ? { "content-type": "application/json" } : {}),
      "wechatpay-timestamp": timestamp,
      "wechatpay-nonce": nonce,
      "wechatpay-serial": serial,
      "wechatpay-signature": this.sign(
        `${timestamp}\n${nonce}\n${body}\n`,
        this.answerKey ?? this.keys.get(serial)?.privateKey,
      ),
    });
    res.end(body);
  }

  private handle(req: IncomingMessage, body: string, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://fake");
    const header = req.headers["wechatpay-serial"];
    const serial = Array.isArray(header) ? header[0] : header;
    if (serial) this.namedSerial.set(res, serial);
    this.requests.push({ method: req.method ?? "", path: url.pathname, serial });
    // Unreachable: nothing is done.
    if (this.outage !== null) return this.answer(res, this.outage);
    if (!this.authorised(req, body))
      return this.answer(res, 401, { code: "SIGN_ERROR", message: "签名错误" });
    if (req.method === "POST" && url.pathname === "/v3/pay/transactions/native") {
      const b = JSON.parse(body);
      if (b.mchid !== MCHID || b.appid !== APPID || !Number.isInteger(b.amount?.total)) {
        return this.answer(res, 400, { code: "PARAM_ERROR", message: "参数错误" });
      }
      if (this.trades.has(b.out_trade_no)) return this.answer(res, 400, { code: "OUT_TRADE_NO_USED" });
      const now = this.clock.now().getTime();
      this.trades.set(b.out_trade_no, {
        payable_until: Math.max(Date.parse(b.time_expire), now + 60_000),
        out_trade_no: b.out_trade_no,
        description: b.description,
        time_expire: b.time_expire,
        notify_url: b.notify_url,
        total: b.amount.total,
        state: "NOTPAY",
        transaction_id: null,
      });
      return this.answer(res, 200, {
        code_url: `weixin://wxpay/bizpayurl?pr=${randomBytes(5).toString("hex")}`,
      });
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    const trade = m ? this.trades.get(decodeURIComponent(m[1]!)) : undefined;
    if (m && !trade) return this.answer(res, 404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
    if (m && trade && req.method === "GET" && !m[2]) {
      if (url.searchParams.get("mchid") !== MCHID) return this.answer(res, 400, { code: "PARAM_ERROR" });
      return this.answer(res, 200, this.transaction(trade));
    }
    if (m && trade && req.method === "POST" && m[2]) {
      if (this.closeOutage !== null) return this.answer(res, 500, undefined, this.closeOutage);
      if (trade.state === "SUCCESS" || trade.state === "REFUND")
        return this.answer(res, 400, { code: "ORDERPAID", message: "订单已支付" });
      trade.state = "CLOSED";
      return this.answer(res, 204);
    }
    if (req.method === "POST" && url.pathname === "/v3/refund/domestic/refunds")
      return this.refund(res, body);
    const rm = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (rm && req.method === "GET") {
      const r = this.refunds.get(decodeURIComponent(rm[1]!));
      if (!r) return this.answer(res, 404, { code: "RESOURCE_NOT_EXISTS", message: "退款单不存在" });
      return this.answer(res, 200, this.refundAnswer(r));
    }
    if (req.method === "GET" && url.pathname === "/v3/certificates") {
      const data = [...this.keys.values()]
        .filter((k) => k.certPem)
        .map((k) => {
          const nonce = randomBytes(6).toString("hex");
          return {
            serial_no: k.serial,
            effective_time: "2025-01-01T00:00:00+08:00",
            expire_time: "2125-01-01T00:00:00+08:00",
            encrypt_certificate: {
              algorithm: "AEAD_AES_256_GCM",
              nonce,
              associated_data: "certificate",
              ciphertext: seal(API_V3_KEY, k.certPem!, nonce, "certificate"),
            },
          };
        });
      return this.answer(res, 200, { data });
    }
    this.answer(res, 404, { code: "NOT_FOUND" });
  }

  /** A refund request: of a paid trade, at most what is left of it, once per refund number. */
  private refund(res: ServerResponse, body: string) {
    const b = JSON.parse(body);
    const again = this.refunds.get(b.out_refund_no);
    if (again) return this.answer(res, 200, this.refundAnswer(again));
    if (this.refundRefusal) return this.answer(res, 403, this.refundRefusal);
    const trade = [...this.trades.values()].find((t) => t.transaction_id === b.transaction_id);
    if (!trade) return this.answer(res, 404, { code: "RESOURCE_NOT_EXISTS", message: "订单不存在" });
    const refunded = [...this.refunds.values()]
      .filter(
        (r) => r.transaction_id === b.transaction_id && r.status !== "CLOSED" && r.status !== "ABNORMAL",
      )
      .reduce((sum, r) => sum + r.refund, 0);
    if (
      b.amount?.currency !== "CNY" ||
      b.amount?.total !== trade.total ||
      !Number.isInteger(b.amount?.refund) ||
      b.amount.refund + refunded > trade.total
    ) {
      return this.answer(res, 400, { code: "INVALID_REQUEST", message: "退款金额超过订单可退金额" });
    }
    const r: FakeRefund = {
      out_refund_no: b.out_refund_no,
      refund_id: `5030${randomBytes(10).toString("hex")}`,
      transaction_id: b.transaction_id,
      out_trade_no: trade.out_trade_no,
      refund: b.amount.refund,
      total: trade.total,
      status: "PROCESSING",
    };
    this.refunds.set(r.out_refund_no, r);
    return this.answer(res, 200, this.refundAnswer(r));
  }

  private refundAnswer(r: FakeRefund): Record<string, unknown> {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: "ORIGINAL",
      user_received_account: "支付用户零钱",
      create_time: "2025-03-01T10:10:00+08:00",
      status: r.status,
      amount: {
        total: r.total,
        refund: r.refund,
        payer_total: r.total,
        payer_refund: r.refund,
        currency: "CNY",
      },
    };
  }
}

/** AEAD_AES_256_GCM as the platform seals: base64 of the ciphertext followed by the tag. */
function seal(key: string, plain: string, nonce: string, associated: string): string {
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(associated));
  return Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]).toString(
    "base64",
  );
}

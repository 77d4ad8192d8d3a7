import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

export interface FakeTrade {
  out_trade_no: string;
  description: string;
  time_expire: string;
  notify_url: string;
  total: number;
  state: "NOTPAY" | "SUCCESS" | "CLOSED";
  transaction_id: string | null;
}

export interface NoticeOptions {
  /** Seconds added to the fake's clock for the Wechatpay-Timestamp header. */
  skewSeconds?: number;
  signWith?: KeyObject;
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
  readonly requests: { method: string; path: string }[] = [];
  /** Answers with this status and no signature while set, as a broken platform would. */
  outage: number | null = null;
  /** Signs answers with this key while set: they must be refused. */
  answerKey: KeyObject | null = null;
  readonly merchant = rsa();
  readonly platform = rsa();
  readonly stranger = rsa();
  private server: Server | null = null;
  private dir = mkdtempSync(path.join(tmpdir(), "tarvik-wxfake-"));
  baseUrl = "";

  constructor(private readonly clock: Clock) {}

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
    if (this.clock.now().getTime() >= Date.parse(t.time_expire)) return false;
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
    const plain = JSON.stringify({ ...this.transaction(t), ...o.trade });
    const nonce = randomBytes(6).toString("hex");
    const associated = "transaction";
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(o.apiV3Key ?? API_V3_KEY), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(associated));
    const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString("hex")}`,
      create_time: "2025-03-01T10:05:01+08:00",
      resource_type: "encrypt-resource",
      event_type: "TRANSACTION.SUCCESS",
      summary: "支付成功",
      resource: {
        original_type: "transaction",
        algorithm: "AEAD_AES_256_GCM",
        ciphertext: sealed.toString("base64"),
        associated_data: associated,
        nonce,
      },
    });
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000) + (o.skewSeconds ?? 0));
    const signNonce = randomBytes(16).toString("hex");
    const headers = {
      "content-type": "application/json",
      "wechatpay-timestamp": timestamp,
      "wechatpay-nonce": signNonce,
      "wechatpay-serial": o.serial ?? PLATFORM_SERIAL,
      "wechatpay-signature-type": "WECHATPAY2-SHA256-RSA2048",
      "wechatpay-signature": this.sign(`${timestamp}\n${signNonce}\n${body}\n`, o.signWith),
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

  private answer(res: ServerResponse, status: number, payload?: unknown): void {
    const body = payload === undefined ? "" : JSON.stringify(payload);
    if (this.outage !== null) {
      res.writeHead(this.outage, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: "SYSTEM_ERROR", message: "系统错误" }));
      return;
    }
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000));
    const nonce = randomBytes(16).toString("hex");
    res.writeHead(status, {
      ...(body ? { "content-type": "application/json" } : {}),
      "wechatpay-timestamp": timestamp,
      "wechatpay-nonce": nonce,
      "wechatpay-serial": PLATFORM_SERIAL,
      "wechatpay-signature": this.sign(`${timestamp}\n${nonce}\n${body}\n`, this.answerKey ?? undefined),
    });
    res.end(body);
  }

  private handle(req: IncomingMessage, body: string, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://fake");
    this.requests.push({ method: req.method ?? "", path: url.pathname });
    if (!this.authorised(req, body))
      return this.answer(res, 401, { code: "SIGN_ERROR", message: "签名错误" });
    if (req.method === "POST" && url.pathname === "/v3/pay/transactions/native") {
      const b = JSON.parse(body);
      if (b.mchid !== MCHID || b.appid !== APPID || !Number.isInteger(b.amount?.total)) {
        return this.answer(res, 400, { code: "PARAM_ERROR", message: "参数错误" });
      }
      if (this.trades.has(b.out_trade_no)) return this.answer(res, 400, { code: "OUT_TRADE_NO_USED" });
      this.trades.set(b.out_trade_no, {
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
      if (trade.state === "SUCCESS")
        return this.answer(res, 400, { code: "ORDERPAID", message: "订单已支付" });
      trade.state = "CLOSED";
      return this.answer(res, 204);
    }
    this.answer(res, 404, { code: "NOT_FOUND" });
  }
}

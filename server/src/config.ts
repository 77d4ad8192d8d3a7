import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export type SmsProviderName = "console" | "fixed" | "aliyun" | "tencent";
/** The providers that really send: each needs an account (`SmsAccountConfig`). */
export const REAL_SMS_PROVIDERS = ["aliyun", "tencent"] as const;
export type RealSmsProvider = (typeof REAL_SMS_PROVIDERS)[number];
export type PaymentProviderName = "mock" | "wechat";

/** The merchant's WeChat Pay (API v3) account. Secrets: never logged, never put in an error message. */
export interface WechatPayConfig {
  mchId: string;
  appId: string;
  /** 32 bytes: decrypts notification resources. */
  apiV3Key: string;
  /** PEM of the merchant API private key, which signs our requests. */
  privateKeyPem: string;
  /** Serial number of the merchant API certificate, named in every request's Authorization. */
  certSerial: string;
  /**
   * The platform's keys that may sign answers and notifications, each by the serial (certificate mode) or
   * public key id (public-key mode) it names in Wechatpay-Serial. Several at once during a rotation.
   */
  platformKeys: PlatformKey[];
  /** Fetch the platform certificates from its API too (certificate mode), again when a notice names a new one. */
  downloadCertificates: boolean;
  apiBaseUrl: string;
  notifyUrl: string;
}

export interface PlatformKey {
  serial: string;
  /** SPKI PEM of the key. */
  publicKeyPem: string;
  mode: "public-key" | "certificate";
  /** Epoch ms after which a certificate no longer counts; null for a public key. */
  validUntil: number | null;
}

/** An account at a real SMS service. Secrets: never logged, never put in an error message. */
export interface SmsAccountConfig {
  provider: RealSmsProvider;
  signName: string;
  /** The approved template of each kind of code; each takes the code as its one parameter. */
  templates: { login: string; verify: string };
  accessKeyId: string;
  accessKeySecret: string;
  /** The SMS application (SdkAppId) of the account; only the tencent service has one. */
  appId: string;
  /** Only the tencent service names a region. */
  region: string;
  apiBaseUrl: string;
  timeoutMs: number;
}

/** A bucket at an S3-compatible object store. Secrets: never logged, never put in an error message. */
export interface S3Config {
  bucket: string;
  region: string;
  /** Absent: the cloud vendor's own endpoint for the region. */
  endpoint: string | undefined;
  /** Bucket in the path (`endpoint/bucket/key`) rather than the host name, as self-hosted stores want. */
  forcePathStyle: boolean;
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every key, so one bucket can serve several deployments ("tarvik/"). */
  keyPrefix: string;
}

/** The server's VAPID key pair (URL-safe base64, as browsers take the public one) and its contact. */
export interface VapidConfig {
  publicKey: string;
  privateKey: string;
  /** mailto: or https: URL that push services may reach the operator at. */
  subject: string;
}

export interface Config {
  nodeEnv: "development" | "production" | "test";
  host: string;
  port: number;
  /** Absolute SQLite file path, ":memory:", or a postgres:// URL. */
  databaseUrl: string;
  /** PostgreSQL: the pool's most connections, per instance. */
  databasePoolSize: number;
  timeZone: string;
  logLevel: string;
  /** One JSON object a line (what log collectors read), or readable lines for a person at a terminal. */
  logFormat: "json" | "pretty";
  /** Proxies in front whose X-Forwarded-For is believed: none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  sms: {
    provider: SmsProviderName;
    fixedCode: string;
    /** Set exactly when `provider` is a real one. */
    account: SmsAccountConfig | null;
    codeTtlMs: number;
    maxWrongAttempts: number;
    phoneIntervalMs: number;
    phonePerHour: number;
    phonePerDay: number;
    /** Sign-in codes one phone gets in any 24 hours from addresses that never signed it in. */
    phoneAllPerDay: number;
    ipPerHour: number;
  };
  loginIpPerHour: number;
  /**
   * How long the answer to a sign-in refused from memory (its address out of budget) is held back: a flood
   * from one address then gets one answer per connection this often, instead of the server's whole time.
   */
  loginRefusedDelayMs: number;
  /**
   * On PostgreSQL, how long the change log keeps what a transaction wrote after it ended; every instance
   * must read it within half of that (see `change_feed.ts`), and all of them must share it.
   */
  changeLogAgeMs: number;
  codePepper: string;
  session: { idleMs: number; maxAgeMs: number; touchIntervalMs: number };
  paymentProvider: PaymentProviderName;
  /** Set exactly when `paymentProvider` is "wechat". */
  wechat: WechatPayConfig | null;
  /**
   * A payment QR code's lifetime, and how long an unpaid order stays payable (renewed by resuming it).
   * Without a notification, the provider is asked about every open order `firstQueryMs` after its QR code
   * was issued and then every `queryIntervalMs`, by a background pass every `sweepMs` (0: none, for tests)
   * or a status poll. An order lapses only `noticeGraceMs` after its last code's expiry.
   */
  orders: {
    qrTtlMs: number;
    ttlMs: number;
    firstQueryMs: number;
    queryIntervalMs: number;
    sweepMs: number;
    noticeGraceMs: number;
  };
  /** Payment event streams open at once: in this instance, per user and per order. */
  streams: { total: number; perUser: number; perOrder: number };
  uploadDir: string;
  /** Pictures over `maxPixels` are refused from their header; each user uploads at most `perHour`. */
  uploads: { maxPixels: number; perHour: number };
  /**
   * Online copies of a SQLite database, written by the server itself every `intervalMs` (0: only on
   * request) into `dir`, the newest `keep` kept. Not used on PostgreSQL, which is backed up with pg_dump.
   */
  backup: { dir: string; intervalMs: number; keep: number };
  /** Uploaded files live on this disk (`uploadDir`) or in an S3-compatible bucket. */
  storage: { provider: "local" | "s3"; s3: S3Config | null; publicBaseUrl: string | undefined };
  publicBaseUrl: string;
  demo: { inviterCode: string | undefined; adminPhone: string; hqPhone: string };
  /** Built app served at "/" when this folder holds an index.html. */
  appDistDir: string;
  /** The bearer token that reads /api/metrics; no metrics are kept without one. */
  metricsToken: string | undefined;
  /** The API document at /api/openapi.json and its reference page at /api/docs. */
  apiDocs: boolean;
  bodyLimitBytes: number;
  /**
   * Web Push, on when the VAPID keys are set; waiting pushes are sent every `sendMs` (0: never, for tests),
   * and packages running out are looked for every `renewalMs` (0: never).
   */
  push: { vapid: VapidConfig | null; sendMs: number; renewalMs: number };
  /** How long a client may take to send its headers, its whole request, and how long an idle kept-alive connection stays. */
  timeouts: { headersMs: number; requestMs: number; idleMs: number };
}

export class ConfigError extends Error {}

const DAY = 24 * 60 * 60 * 1000;
const DEV_PEPPER = "tarvik-development-pepper";

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === "" ? fallback : v.trim();
}

function int(env: Env, key: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function oneOf<T extends string>(env: Env, key: string, allowed: readonly T[], fallback: T): T {
  const v = str(env, key, fallback);
  if (!(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${key} must be one of ${allowed.join(", ")}, got "${v}"`);
  }
  return v as T;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = str(env, key, fallback ? "true" : "false").toLowerCase();
  if (["1", "true", "yes"].includes(v)) return true;
  if (["0", "false", "no"].includes(v)) return false;
  throw new ConfigError(`${key} must be true or false, got "${v}"`);
}

/**
 * TRUST_PROXY: false (the default), the number of proxies in front of the server (the client address is then
 * the one that many hops back in X-Forwarded-For), or the proxies' addresses and CIDR ranges, comma
 * separated. "true" would believe any client's own X-Forwarded-For, so it is refused.
 */
function trustProxy(env: Env): false | number | string[] {
  const v = str(env, "TRUST_PROXY", "false").toLowerCase();
  if (["0", "false", "no"].includes(v)) return false;
  if (["true", "yes"].includes(v)) {
    throw new ConfigError(
      "TRUST_PROXY=true would take any client's own X-Forwarded-For; set the number of proxies in front (1 behind one load balancer) or their addresses",
    );
  }
  if (/^\d+$/.test(v)) return int(env, "TRUST_PROXY", 0, 1, 16);
  const list = v.split(",").map((a) => a.trim());
  for (const a of list) {
    const [address, bits, ...rest] = a.split("/");
    const family = isIP(address ?? "");
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new ConfigError(`TRUST_PROXY must be false, a number of proxies, or proxy addresses; got "${a}"`);
    }
  }
  return list;
}

/** Relative paths are taken from the repository root, so `npm run seed -w server` finds the same file. */
function resolvePath(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p);
}

function resolveDatabaseUrl(raw: string): string {
  if (/^postgres(ql)?:\/\//.test(raw) || raw === ":memory:") return raw;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new ConfigError(`DATABASE_URL must be a file path or postgres://…, got "${raw}"`);
  }
  return resolvePath(raw.replace(/^(sqlite|file):/, ""));
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = oneOf(env, "NODE_ENV", ["development", "production", "test"] as const, "development");
  const production = nodeEnv === "production";
  const timeZone = str(env, "TZ", "Asia/Shanghai");
  if (!validTimeZone(timeZone)) throw new ConfigError(`TZ is not a known time zone: "${timeZone}"`);

  const smsProvider = oneOf(
    env,
    "SMS_PROVIDER",
    ["console", "fixed", ...REAL_SMS_PROVIDERS] as const,
    "console",
  );
  const fixedCode = str(env, "SMS_FIXED_CODE", "123456");
  if (!/^\d{6}$/.test(fixedCode)) throw new ConfigError("SMS_FIXED_CODE must be six digits");

  const codePepper = str(env, "CODE_PEPPER", DEV_PEPPER);
  const port = int(env, "PORT", 8080, 0, 65535);
  const publicBaseUrl = str(env, "PUBLIC_BASE_URL", `http://localhost:${port}`).replace(/\/+$/, "");
  if (!/^https?:\/\//.test(publicBaseUrl))
    throw new ConfigError("PUBLIC_BASE_URL must start with http:// or https://");

  const headersTimeout = int(env, "HEADERS_TIMEOUT_SECONDS", 10, 1, 600);
  const requestTimeout = int(env, "REQUEST_TIMEOUT_SECONDS", 30, 1, 3600);
  // Node refuses a headers limit above the whole request's.
  if (headersTimeout > requestTimeout) {
    throw new ConfigError("HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS");
  }

  const demoInviter = env.DEMO_INVITER_CODE?.trim() || undefined;
  if (demoInviter !== undefined && !/^[A-Za-z0-9]{6,32}$/.test(demoInviter)) {
    throw new ConfigError("DEMO_INVITER_CODE must be 6 to 32 letters or digits");
  }
  const adminPhone = str(env, "DEMO_ADMIN_PHONE", "13800000000");
  if (!/^1\d{10}$/.test(adminPhone)) throw new ConfigError("DEMO_ADMIN_PHONE must match ^1\\d{10}$");
  const hqPhone = str(env, "DEMO_HQ_PHONE", "13800000001");
  if (!/^1\d{10}$/.test(hqPhone)) throw new ConfigError("DEMO_HQ_PHONE must match ^1\\d{10}$");
  if (hqPhone === adminPhone) throw new ConfigError("DEMO_HQ_PHONE must differ from DEMO_ADMIN_PHONE");

  const paymentProvider = oneOf(env, "PAYMENT_PROVIDER", ["mock", "wechat"] as const, "mock");
  if (env.PAYMENT_QUERY_AFTER_SECONDS?.trim()) {
    throw new ConfigError("PAYMENT_QUERY_AFTER_SECONDS is now PAYMENT_FIRST_QUERY_SECONDS (5 to 45)");
  }

  const config: Config = {
    nodeEnv,
    host: str(env, "HOST", "0.0.0.0"),
    port,
    databaseUrl: resolveDatabaseUrl(str(env, "DATABASE_URL", "./var/tarvik.sqlite")),
    databasePoolSize: int(env, "DATABASE_POOL_SIZE", 10, 1, 500),
    timeZone,
    logFormat: oneOf(
      env,
      "LOG_FORMAT",
      ["json", "pretty"] as const,
      nodeEnv === "development" ? "pretty" : "json",
    ),
    logLevel: oneOf(
      env,
      "LOG_LEVEL",
      ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const,
      nodeEnv === "test" ? "silent" : "info",
    ),
    trustProxy: trustProxy(env),
    sms: {
      provider: smsProvider,
      fixedCode,
      account:
        smsProvider === "aliyun" || smsProvider === "tencent"
          ? smsAccount(env, smsProvider, production)
          : null,
      codeTtlMs: 5 * 60 * 1000,
      maxWrongAttempts: 5,
      phoneIntervalMs: int(env, "SMS_PHONE_INTERVAL_SECONDS", 60, 0, 3600) * 1000,
      phonePerHour: int(env, "SMS_PHONE_PER_HOUR", 5, 1),
      phonePerDay: int(env, "SMS_PHONE_PER_DAY", 10, 1),
      phoneAllPerDay: int(env, "SMS_PHONE_ALL_PER_DAY", 20, 1),
      ipPerHour: int(env, "SMS_IP_PER_HOUR", 300, 1),
    },
    loginIpPerHour: int(env, "LOGIN_IP_PER_HOUR", 600, 1),
    loginRefusedDelayMs: 1000,
    changeLogAgeMs: 10_000,
    codePepper,
    session: {
      idleMs: int(env, "SESSION_IDLE_DAYS", 30, 1, 3650) * DAY,
      maxAgeMs: int(env, "SESSION_MAX_DAYS", 90, 1, 3650) * DAY,
      touchIntervalMs: 60 * 60 * 1000,
    },
    paymentProvider,
    wechat: paymentProvider === "wechat" ? wechatConfig(env, publicBaseUrl, production) : null,
    orders: {
      qrTtlMs: int(env, "PAYMENT_QR_TTL_SECONDS", 900, paymentProvider === "wechat" ? 90 : 30, 86_400) * 1000,
      ttlMs: int(env, "ORDER_TTL_SECONDS", 86_400, 60, 30 * 86_400) * 1000,
      // First query plus one sweep stays within about a minute of the code's issue.
      firstQueryMs: int(env, "PAYMENT_FIRST_QUERY_SECONDS", 20, 5, 45) * 1000,
      queryIntervalMs: int(env, "PAYMENT_QUERY_INTERVAL_SECONDS", 15, 5, 60) * 1000,
      sweepMs: int(env, "PAYMENT_SWEEP_SECONDS", 5, 0, 15) * 1000,
      noticeGraceMs: int(env, "PAYMENT_NOTICE_GRACE_SECONDS", 120, 30, 3600) * 1000,
    },
    streams: {
      total: int(env, "EVENT_STREAMS_MAX", 2000, 1, 20_000),
      perUser: int(env, "EVENT_STREAMS_PER_USER", 10, 1, 20_000),
      perOrder: int(env, "EVENT_STREAMS_PER_ORDER", 5, 1, 20_000),
    },
    uploadDir: resolvePath(str(env, "UPLOAD_DIR", "./var/uploads")),
    uploads: {
      maxPixels: int(env, "UPLOAD_MAX_PIXELS", 4096 * 4096, 512 * 512, 64_000_000),
      perHour: int(env, "UPLOADS_PER_HOUR", 20, 1),
    },
    backup: {
      dir: resolvePath(str(env, "BACKUP_DIR", "./var/backups")),
      intervalMs: int(env, "BACKUP_INTERVAL_MINUTES", 1440, 0, 525_600) * 60_000,
      keep: int(env, "BACKUP_KEEP", 7, 1, 1000),
    },
    storage: storageConfig(env),
    push: {
      vapid: vapidConfig(env),
      sendMs: int(env, "PUSH_SEND_SECONDS", 2, 0, 60) * 1000,
      renewalMs: int(env, "RENEWAL_CHECK_MINUTES", 60, 0, 1440) * 60_000,
    },
    publicBaseUrl,
    demo: { inviterCode: demoInviter, adminPhone, hqPhone },
    appDistDir: resolvePath("app/dist"),
    metricsToken: metricsToken(env, production),
    apiDocs: bool(env, "API_DOCS", true),
    bodyLimitBytes: int(env, "BODY_LIMIT_BYTES", 1024 * 1024, 1024),
    timeouts: {
      headersMs: headersTimeout * 1000,
      requestMs: requestTimeout * 1000,
      idleMs: int(env, "IDLE_TIMEOUT_SECONDS", 72, 1, 3600) * 1000,
    },
  };

  if (production) {
    // Development stand-ins would hand out codes and payments to anyone.
    if (config.sms.provider === "console" || config.sms.provider === "fixed") {
      throw new ConfigError(
        `SMS_PROVIDER=${config.sms.provider} is for development only; set a real provider`,
      );
    }
    if (config.paymentProvider === "mock") {
      throw new ConfigError("PAYMENT_PROVIDER=mock is for development only; set a real provider");
    }
    if (config.orders.sweepMs === 0) {
      throw new ConfigError("PAYMENT_SWEEP_SECONDS=0 leaves lost payments unfound; production needs 1 to 15");
    }
    if (codePepper === DEV_PEPPER || codePepper.length < 16) {
      throw new ConfigError("CODE_PEPPER must be set to a secret of at least 16 characters in production");
    }
  }
  return config;
}

/**
 * Checks of one group of settings that name every problem at once: an operator fixes them in one go, not
 * one per restart.
 */
class Problems {
  readonly #list: string[] = [];
  constructor(private readonly env: Env) {}

  /** The trimmed value, or "" (noted as missing) when it is empty. */
  required(key: string): string {
    const v = this.env[key]?.trim() ?? "";
    if (v === "") this.#list.push(`${key} is missing`);
    return v;
  }

  /** Notes `problem` against `key` when a given value fails `valid`. */
  check(key: string, value: string, valid: boolean, problem: string): void {
    if (value !== "" && !valid) this.#list.push(`${key} ${problem}`);
  }

  int(key: string, fallback: number, min: number, max: number): number {
    return this.#noted(() => int(this.env, key, fallback, min, max), fallback);
  }

  bool(key: string, fallback: boolean): boolean {
    return this.#noted(() => bool(this.env, key, fallback), fallback);
  }

  #noted<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch (err) {
      this.#list.push((err as Error).message);
      return fallback;
    }
  }

  throwIfAny(context: string): void {
    if (this.#list.length > 0) throw new ConfigError(`${context}: ${this.#list.join("; ")}`);
  }
}

const LOOPBACK_URL = /^http:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/;

/** https, or (outside production, or on this machine's loopback, where a test stand-in listens) http. */
function serviceUrl(url: string, production: boolean): boolean {
  if (url.startsWith("https://")) return /^https:\/\/[^/]/.test(url);
  return production ? LOOPBACK_URL.test(url) : /^http:\/\/[^/]/.test(url);
}

const SMS_API_BASE_URLS: Record<RealSmsProvider, string> = {
  aliyun: "https://dysmsapi.aliyuncs.com",
  tencent: "https://sms.tencentcloudapi.com",
};

// Template ids as each service writes them: "SMS_123456789" and "1234567".
const SMS_TEMPLATE: Record<RealSmsProvider, RegExp> = { aliyun: /^SMS_\d{1,20}$/, tencent: /^\d{1,20}$/ };

/** Every setting of a real SMS account, checked together. */
function smsAccount(env: Env, provider: RealSmsProvider, production: boolean): SmsAccountConfig {
  const p = new Problems(env);
  const signName = p.required("SMS_SIGN_NAME");
  p.check("SMS_SIGN_NAME", signName, [...signName].length <= 20, "is longer than 20 characters");
  const template = (key: string) => {
    const v = p.required(key);
    p.check(key, v, SMS_TEMPLATE[provider].test(v), `is not a template id of ${provider}`);
    return v;
  };
  const login = template("SMS_TEMPLATE_LOGIN");
  const verify = template("SMS_TEMPLATE_VERIFY");
  const accessKeyId = p.required("SMS_ACCESS_KEY_ID");
  p.check("SMS_ACCESS_KEY_ID", accessKeyId, /^[A-Za-z0-9]{8,128}$/.test(accessKeyId), "is not a key id");
  const accessKeySecret = p.required("SMS_ACCESS_KEY_SECRET");
  p.check(
    "SMS_ACCESS_KEY_SECRET",
    accessKeySecret,
    /^\S{8,256}$/.test(accessKeySecret),
    "is not a key secret",
  );
  let appId = "";
  let region = "";
  if (provider === "tencent") {
    appId = p.required("SMS_APP_ID");
    p.check("SMS_APP_ID", appId, /^\d{6,20}$/.test(appId), "must be the SdkAppId (digits)");
    region = str(env, "SMS_REGION", "ap-guangzhou");
    p.check("SMS_REGION", region, /^[a-z]{2,}(-[a-z0-9]+){1,3}$/.test(region), "is not a region");
  }
  const apiBaseUrl = str(env, "SMS_API_BASE_URL", SMS_API_BASE_URLS[provider]).replace(/\/+$/, "");
  p.check(
    "SMS_API_BASE_URL",
    apiBaseUrl,
    serviceUrl(apiBaseUrl, production),
    production ? "must be an https URL" : "must be an http(s) URL",
  );
  const timeoutMs = p.int("SMS_TIMEOUT_SECONDS", 5, 1, 60) * 1000;
  p.throwIfAny(`SMS_PROVIDER=${provider}`);
  return {
    provider,
    signName,
    templates: { login, verify },
    accessKeyId,
    accessKeySecret,
    appId,
    region,
    apiBaseUrl,
    timeoutMs,
  };
}

function metricsToken(env: Env, production: boolean): string | undefined {
  const token = env.METRICS_TOKEN?.trim() || undefined;
  if (token === undefined) return undefined;
  if (!/^[\x21-\x7e]+$/.test(token))
    throw new ConfigError("METRICS_TOKEN must be printable ASCII without spaces");
  if (production && token.length < 16) {
    throw new ConfigError("METRICS_TOKEN must be at least 16 characters in production");
  }
  return token;
}

function storageConfig(env: Env): Config["storage"] {
  const provider = oneOf(env, "STORAGE_PROVIDER", ["local", "s3"] as const, "local");
  const publicBase = env.STORAGE_PUBLIC_BASE_URL?.trim().replace(/\/+$/, "") || undefined;
  if (publicBase !== undefined && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/.test(publicBase)) {
    throw new ConfigError("STORAGE_PUBLIC_BASE_URL must be an http(s) URL without query");
  }
  return { provider, s3: provider === "s3" ? s3Config(env) : null, publicBaseUrl: publicBase };
}

function s3Config(env: Env): S3Config {
  const p = new Problems(env);
  const bucket = p.required("S3_BUCKET");
  p.check("S3_BUCKET", bucket, /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket), "is not a bucket name");
  const region = str(env, "S3_REGION", "us-east-1");
  p.check("S3_REGION", region, /^[a-z0-9-]{2,64}$/.test(region), "is not a region");
  const endpoint = env.S3_ENDPOINT?.trim().replace(/\/+$/, "") || undefined;
  if (endpoint !== undefined)
    p.check(
      "S3_ENDPOINT",
      endpoint,
      /^https?:\/\/[^/]+$/.test(endpoint),
      "must be an http(s) URL with no path",
    );
  const accessKeyId = p.required("S3_ACCESS_KEY_ID");
  const secretAccessKey = p.required("S3_SECRET_ACCESS_KEY");
  const forcePathStyle = p.bool("S3_FORCE_PATH_STYLE", false);
  const keyPrefix = str(env, "S3_KEY_PREFIX", "");
  p.check(
    "S3_KEY_PREFIX",
    keyPrefix,
    /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*\/?$/.test(keyPrefix),
    "must be letters, digits, . _ - and /",
  );
  p.throwIfAny("STORAGE_PROVIDER=s3");
  return {
    bucket,
    region,
    endpoint,
    forcePathStyle,
    accessKeyId,
    secretAccessKey,
    keyPrefix: keyPrefix === "" || keyPrefix.endsWith("/") ? keyPrefix : `${keyPrefix}/`,
  };
}

/** The path under PUBLIC_BASE_URL where the platform posts its payment notifications. */
const base64Url = (text: string, bytes: number) =>
  /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, "base64url").length === bytes;

/** Both keys or neither; a key of the wrong form stops the start, the private key never shown. */
function vapidConfig(env: Env): VapidConfig | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
  if (publicKey === "" && privateKey === "") return null;
  const missing = [
    publicKey === "" && "VAPID_PUBLIC_KEY",
    privateKey === "" && "VAPID_PRIVATE_KEY",
    !env.VAPID_SUBJECT?.trim() && "VAPID_SUBJECT",
  ].filter(Boolean);
  if (missing.length > 0) throw new ConfigError(`Web Push needs ${missing.join(", ")}`);
  if (!base64Url(publicKey, 65))
    throw new ConfigError("VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64");
  if (!base64Url(privateKey, 32))
    throw new ConfigError("VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64");
  const subject = env.VAPID_SUBJECT?.trim() ?? "";
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+.*)$/.test(subject)) {
    throw new ConfigError("VAPID_SUBJECT must be a mailto: address or an https URL");
  }
  return { publicKey, privateKey, subject };
}

export const WECHAT_NOTIFY_PATH = "/api/pay/wechat/notify";

function required(env: Env, key: string): string {
  const v = env[key]?.trim();
  if (!v) throw new ConfigError(`${key} is required with PAYMENT_PROVIDER=wechat`);
  return v;
}

function pemFile(env: Env, key: string): string {
  return readPem(key, required(env, key));
}

function readPem(key: string, name: string): string {
  const file = resolvePath(name);
  try {
    return readFileSync(file, "utf8");
  } catch {
    throw new ConfigError(`${key}: cannot read ${file}`);
  }
}

/** Every value is checked here, so a wrong key file stops the start rather than the first sale. */
function wechatConfig(env: Env, publicBaseUrl: string, production: boolean): WechatPayConfig {
  const mchId = required(env, "WECHATPAY_MCHID");
  if (!/^\d{6,32}$/.test(mchId))
    throw new ConfigError("WECHATPAY_MCHID must be the merchant number (digits)");
  const appId = required(env, "WECHATPAY_APPID");
  if (!/^[A-Za-z0-9_]{4,32}$/.test(appId)) throw new ConfigError("WECHATPAY_APPID is not an app id");
  const apiV3Key = required(env, "WECHATPAY_API_V3_KEY");
  if (Buffer.byteLength(apiV3Key, "utf8") !== 32) {
    throw new ConfigError("WECHATPAY_API_V3_KEY must be 32 bytes long");
  }
  const privateKeyPem = pemFile(env, "WECHATPAY_PRIVATE_KEY_FILE");
  try {
    if (createPrivateKey(privateKeyPem).asymmetricKeyType !== "rsa") throw new Error("not rsa");
  } catch {
    throw new ConfigError("WECHATPAY_PRIVATE_KEY_FILE does not hold an RSA private key in PEM");
  }
  const certSerial = required(env, "WECHATPAY_CERT_SERIAL");
  if (!/^[0-9A-Fa-f]{8,64}$/.test(certSerial))
    throw new ConfigError("WECHATPAY_CERT_SERIAL must be hexadecimal");
  const platformKeys = platformKeysOf(env);
  const downloadCertificates = bool(env, "WECHATPAY_PLATFORM_CERTS_DOWNLOAD", false);
  if (platformKeys.length === 0 && !downloadCertificates) {
    throw new ConfigError(
      "WECHATPAY_PLATFORM_PUBLIC_KEY_FILE (or WECHATPAY_PLATFORM_CERT_FILES, or WECHATPAY_PLATFORM_CERTS_DOWNLOAD=true) is required with PAYMENT_PROVIDER=wechat",
    );
  }
  const apiBaseUrl = str(env, "WECHATPAY_API_BASE_URL", "https://api.mch.weixin.qq.com").replace(/\/+$/, "");
  if (!/^https?:\/\//.test(apiBaseUrl))
    throw new ConfigError("WECHATPAY_API_BASE_URL must be an http(s) URL");
  // The platform posts notifications only to https addresses; elsewhere (tests, a fake) http will do, and
  // in production http only to a stand-in of the platform on this machine's loopback, as for SMS.
  if (production && (!serviceUrl(apiBaseUrl, true) || !publicBaseUrl.startsWith("https://"))) {
    throw new ConfigError(
      "with PAYMENT_PROVIDER=wechat, production needs https PUBLIC_BASE_URL and WECHATPAY_API_BASE_URL",
    );
  }
  return {
    mchId,
    appId,
    apiV3Key,
    privateKeyPem,
    certSerial,
    platformKeys,
    downloadCertificates,
    apiBaseUrl,
    notifyUrl: publicBaseUrl + WECHAT_NOTIFY_PATH,
  };
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter((v) => v !== "");
}

/** An RSA public key in PEM, or the key of a certificate; null when it is neither. */
export function platformKeyOf(pem: string): { key: KeyObject; cert: X509Certificate | null } | null {
  try {
    const cert = pem.includes("BEGIN CERTIFICATE") ? new X509Certificate(pem) : null;
    const key = cert ? cert.publicKey : createPublicKey(pem);
    return key.asymmetricKeyType === "rsa" ? { key, cert } : null;
  } catch {
    return null;
  }
}

const spki = (key: KeyObject) => key.export({ type: "spki", format: "pem" }).toString();

/**
 * Public keys by the ids given beside them (public-key mode), certificates by their own serial (certificate
 * mode): the platform signs with either while it switches, and with old and new during a rotation.
 */
function platformKeysOf(env: Env): PlatformKey[] {
  const keys: PlatformKey[] = [];
  const files = list(env, "WECHATPAY_PLATFORM_PUBLIC_KEY_FILE");
  const serials = list(env, "WECHATPAY_PLATFORM_SERIAL");
  if (files.length !== serials.length) {
    throw new ConfigError(
      files.length === 0
        ? "WECHATPAY_PLATFORM_SERIAL needs WECHATPAY_PLATFORM_PUBLIC_KEY_FILE"
        : "WECHATPAY_PLATFORM_SERIAL is required with PAYMENT_PROVIDER=wechat: one id per file of WECHATPAY_PLATFORM_PUBLIC_KEY_FILE",
    );
  }
  files.forEach((file, i) => {
    const serial = serials[i]!;
    if (!/^[A-Za-z0-9_]{8,64}$/.test(serial)) {
      throw new ConfigError("WECHATPAY_PLATFORM_SERIAL is not a serial number or public key id");
    }
    const read = platformKeyOf(readPem("WECHATPAY_PLATFORM_PUBLIC_KEY_FILE", file));
    if (!read) {
      throw new ConfigError(
        "WECHATPAY_PLATFORM_PUBLIC_KEY_FILE does not hold an RSA public key or certificate in PEM",
      );
    }
    keys.push({
      serial,
      publicKeyPem: spki(read.key),
      mode: read.cert ? "certificate" : "public-key",
      validUntil: read.cert ? Date.parse(read.cert.validTo) : null,
    });
  });
  for (const file of list(env, "WECHATPAY_PLATFORM_CERT_FILES")) {
    const read = platformKeyOf(readPem("WECHATPAY_PLATFORM_CERT_FILES", file));
    if (!read?.cert) {
      throw new ConfigError("WECHATPAY_PLATFORM_CERT_FILES: a file does not hold an RSA certificate in PEM");
    }
    keys.push({
      serial: read.cert.serialNumber.toUpperCase(),
      publicKeyPem: spki(read.key),
      mode: "certificate",
      validUntil: Date.parse(read.cert.validTo),
    });
  }
  return keys;
}

export function hasBuiltApp(config: Config): boolean {
  return existsSync(path.join(config.appDistDir, "index.html"));
}

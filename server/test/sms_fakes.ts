/*
 * Runs small HTTP servers that play the two SMS services, so that tests can send messages without
 * a network. The base class owns the server: it collects the request body, handles the modes that
 * need no look at the request, and passes the rest to the subclass's `answer`. Each subclass
 * recomputes the signature from the raw request, refuses in its service's own error format, and
 * hands a good message to `accept`, which records it for the tests. Call `start` before reading
 * `url`, or `env` without an address of its own, because the port is known only then.
 */
import { createHash, createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const SMS_KEY_ID = "LTAI5tFakeKeyId0001";
export const SMS_KEY_SECRET = "fake-secret-0123456789abcdef";
export const SMS_APP_ID = "1400012345";
export const SMS_SIGN_NAME = "塔维克";
/**
 * The two services use different forms of id: a prefix with digits for aliyun, digits alone for
 * tencent.
 */
export const SMS_TEMPLATES = {
  aliyun: { login: "SMS_100000001", verify: "SMS_100000002" },
  tencent: { login: "100001", verify: "100002" },
};

/** A message the fake accepted. */
export interface SentSms {
  phone: string;
  signName: string;
  template: string;
  code: string;
}

/** What the next request is answered with: the service's own error code, or no answer at all. */
export type FakeBehaviour = "accept" | "hang" | "http500" | { refuse: string };

/**
 * A local stand-in for an SMS service's SendSms, as its public documentation describes it: it checks the
 * request's signature with the secret it was given, and answers success or the service's error shapes.
 */
export abstract class SmsFake {
  /**
   * In the order of acceptance, so the last element is the latest message. Refused and hanging
   * requests add nothing.
   */
  readonly sent: SentSms[] = [];
  /** Requests the fake answered, signed correctly or not. */
  requests = 0;
  /**
   * Stays in force for all following requests until it is set again.
   */
  behaviour: FakeBehaviour = "accept";
  /** The secret the fake checks signatures with; another one stands for a key rotated at the service. */
  secret = SMS_KEY_SECRET;
  #server: Server | undefined;
  /**
   * Responses held open on purpose, kept so that `stop` can end them.
   */
  #hanging: ServerResponse[] = [];

  abstract readonly provider: "aliyun" | "tencent";

  /** The SMS settings of an app that sends through this fake. */
  env(overrides: Record<string, string> = {}): Record<string, string> {
    const templates = SMS_TEMPLATES[this.provider];
    // `url` is read only if no address is given, so a fake that was never started can still supply
    // settings. The overrides are spread last and win over every default.
    return {
      SMS_PROVIDER: this.provider,
      SMS_SIGN_NAME: SMS_SIGN_NAME,
      SMS_TEMPLATE_LOGIN: templates.login,
      SMS_TEMPLATE_VERIFY: templates.verify,
      SMS_ACCESS_KEY_ID: SMS_KEY_ID,
      SMS_ACCESS_KEY_SECRET: SMS_KEY_SECRET,
      SMS_API_BASE_URL: overrides.SMS_API_BASE_URL ?? this.url,
      ...(this.provider === "tencent" ? { SMS_APP_ID } : {}),
      ...overrides,
    };
  }

  get url(): string {
    // Asks the server for its actual port, because `start` normally leaves the choice to the
    // system.
    const { port } = this.#server!.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Hears of every message the fake accepts. */
  onSent: (sms: SentSms) => void = () => {};

  /**
   * Port 0 lets the operating system pick a free one, so several fakes can run side by side.
   */
  async start(port = 0): Promise<this> {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Counted before the behaviour is looked at, so hanging and failing requests count too.
        // `answer` uses the new number in its request ids.
        this.requests++;
        const behaviour = this.behaviour;
        if (behaviour === "hang") {
          this.#hanging.push(res);
          return;
        }
        // The body is HTML, not JSON, so the app has to cope with an answer it cannot parse.
        if (behaviour === "http500") {
          res.writeHead(500, { "content-type": "text/html" }).end("<html>Internal Server Error</html>");
          return;
        }
        // The chunks are joined before decoding, because a multi-byte character such as those in
        // the signature name may be split between two of them.
        const [status, answer] = this.answer(req, Buffer.concat(chunks).toString("utf8"), behaviour);
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(port, "127.0.0.1", resolve));
    return this;
  }

  async stop(): Promise<void> {
    // A server's `close` waits for open connections, so the hanging responses have to be ended
    // first.
    for (const res of this.#hanging) res.destroy();
    await new Promise((resolve) => this.#server?.close(resolve));
  }

  protected accept(sms: SentSms): void {
    // Recorded before the hook runs, so `onSent` already finds the message in `sent`.
    this.sent.push(sms);
    this.onSent(sms);
  }

  /**
   * Gives back the HTTP status and a value to be sent as JSON. An implementation calls `accept`
   * only once the request has passed all its checks.
   */
  protected abstract answer(
    req: IncomingMessage,
    body: string,
    behaviour: "accept" | { refuse: string },
  ): [number, unknown];
}

/** RFC 3986 encoding, written here afresh from the service's description of its signature. */
const rfc3986 = (s: string) =>
  encodeURIComponent(s)
    .replace(/\*/g, "%2A")
    .replace(/!/g, "%21")
    .replace(/'/g, "%27")
    .replace(/\(/g, "%28")
    .replace(/\)/g, "%29");

/** Dysmsapi SendSms (RPC, signature version 1.0 with HMAC-SHA1), form-encoded POST. */
export class AliyunSmsFake extends SmsFake {
  readonly provider = "aliyun";
  /**
   * Nonces seen by this instance. Each may be used once.
   */
  readonly #nonces = new Set<string>();
  /** The fake's clock for the timestamp check. */
  now = () => Date.now();

  protected answer(req: IncomingMessage, body: string, behaviour: "accept" | { refuse: string }) {
    const params = Object.fromEntries(new URLSearchParams(body));
    const requestId = `FAKE-${this.requests}`;
    const refuse = (status: number, Code: string, Message: string): [number, unknown] => [
      status,
      { RequestId: requestId, Code, Message, Recommend: "https://next.api.example/troubleshoot" },
    ];
    if (
      req.method !== "POST" ||
      !req.headers["content-type"]?.startsWith("application/x-www-form-urlencoded")
    )
      return refuse(400, "UnsupportedHTTPMethod", "form POST expected");
    // The signature cannot cover itself, so it is taken out before the rest is put together again.
    const { Signature, ...signed } = params;
    // The pairs are sorted by name, so the order in which the form was sent makes no difference.
    const query = Object.keys(signed)
      .sort()
      .map((k) => `${rfc3986(k)}=${rfc3986(signed[k]!)}`)
      .join("&");
    // The key is the secret followed by `&`. The query is encoded a second time inside the signed
    // text: a colon in the timestamp is `%3A` in the query and `%253A` here.
    const expected = createHmac("sha1", `${this.secret}&`)
      .update(`POST&%2F&${rfc3986(query)}`)
      .digest("base64");
    if (signed.AccessKeyId !== SMS_KEY_ID)
      return refuse(404, "InvalidAccessKeyId.NotFound", "Specified access key is not found.");
    if (Signature !== expected)
      return refuse(400, "SignatureDoesNotMatch", "Specified signature is not matched with our calculation.");
    const at = Date.parse(signed.Timestamp ?? "");
    // Written as a negated `<` so that a missing or unreadable time, which parses to NaN, is
    // refused too. The time must end in Z and lie less than 15 minutes from the fake's clock,
    // either way.
    if (!/Z$/.test(signed.Timestamp ?? "") || !(Math.abs(this.now() - at) < 15 * 60_000))
      return refuse(400, "InvalidTimeStamp.Expired", "Specified time stamp or date value is expired.");
    if (!signed.SignatureNonce || this.#nonces.has(signed.SignatureNonce))
      return refuse(400, "SignatureNonceUsed", "Specified signature nonce was used already.");
    // Stored only after the signature has matched, so a badly signed request does not use up its
    // nonce. A request refused further down does.
    this.#nonces.add(signed.SignatureNonce);
    const fixed = {
      Action: "SendSms",
      Version: "2017-05-25",
      SignatureMethod: "HMAC-SHA1",
      SignatureVersion: "1.0",
      Format: "JSON",
    };
    for (const [k, v] of Object.entries(fixed))
      if (signed[k] !== v) return refuse(400, "MissingParameter", `${k} is mandatory for this action.`);
    // This refusal comes with HTTP status 200, so the app must look at `Code` and not at the
    // status. It follows the signature checks, so a wrongly signed request gets the signature
    // error instead.
    if (typeof behaviour === "object") return refuse(200, behaviour.refuse, "触发分钟级流控Permits:1");
    // The template parameters arrive as JSON text, such as `{"code":"123456"}`. Without a code an
    // empty string is recorded.
    const code = (JSON.parse(signed.TemplateParam ?? "{}") as { code?: string }).code ?? "";
    this.accept({
      phone: signed.PhoneNumbers ?? "",
      signName: signed.SignName ?? "",
      template: signed.TemplateCode ?? "",
      code,
    });
    return [
      200,
      { RequestId: requestId, Code: "OK", Message: "OK", BizId: `9006197469364984^${this.requests}` },
    ] as [number, unknown];
  }
}

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

/** SMS API 3.0 SendSms (TC3-HMAC-SHA256), JSON POST. */
export class TencentSmsFake extends SmsFake {
  readonly provider = "tencent";
  now = () => Date.now();

  protected answer(req: IncomingMessage, body: string, behaviour: "accept" | { refuse: string }) {
    const requestId = `fake-${this.requests}`;
    // Errors are sent with HTTP status 200 and are recognised by `Response.Error`.
    const error = (Code: string, Message: string): [number, unknown] => [
      200,
      { Response: { Error: { Code, Message }, RequestId: requestId } },
    ];
    const h = req.headers;
    // Captures the key id, the day, the list of signed headers and the signature. A header that
    // departs from this layout, even in its spacing, is refused as malformed.
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(h.authorization ?? ""),
      );
    if (!auth) return error("AuthFailure.InvalidAuthorization", "Authorization header is malformed.");
    const [, keyId, day, signedHeaders, signature] = auth;
    if (keyId !== SMS_KEY_ID) return error("AuthFailure.SecretIdNotFound", "The SecretId is not found.");
    const timestamp = Number(h["x-tc-timestamp"]);
    // The header is in seconds and `now` in milliseconds, hence the division. A missing header
    // gives NaN, which the negated comparison refuses; a difference of exactly 300 seconds still
    // passes.
    if (!(Math.abs(this.now() / 1000 - timestamp) <= 300))
      return error("AuthFailure.SignatureExpire", "Signature expired.");
    // Rebuilt from the headers the request says it signed, in the order it lists them. Values are
    // trimmed and put in lower case, and an absent header counts as empty.
    const headerLines = signedHeaders!
      .split(";")
      .map(
        (name) =>
          `${name}:${String(h[name] ?? "")
            .trim()
            .toLowerCase()}\n`,
      )
      .join("");
    // Method, path and an empty query come first. Each header line brings its own line break, so a
    // blank line stands before the list of names.
    const canonical = `POST\n/\n\n${headerLines}\n${signedHeaders}\n${sha256(body)}`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${day}/sms/tc3_request\n${sha256(canonical)}`;
    // The signing key is derived in three steps, from the day, the service and a fixed ending.
    // Each step uses the raw bytes of the one before; hex text would give another key.
    const kDate = createHmac("sha256", `TC3${this.secret}`).update(day!).digest();
    const kService = createHmac("sha256", kDate).update("sms").digest();
    const kSigning = createHmac("sha256", kService).update("tc3_request").digest();
    if (createHmac("sha256", kSigning).update(toSign).digest("hex") !== signature)
      return error("AuthFailure.SignatureFailure", "The provided credentials could not be validated.");
    if (h["x-tc-action"] !== "SendSms" || h["x-tc-version"] !== "2021-01-11" || !h["x-tc-region"])
      return error("InvalidParameter", "action, version or region is wrong");
    const input = JSON.parse(body) as {
      PhoneNumberSet?: string[];
      SmsSdkAppId?: string;
      SignName?: string;
      TemplateId?: string;
      TemplateParamSet?: string[];
    };
    if (input.SmsSdkAppId !== SMS_APP_ID)
      return error("InvalidParameterValue.SdkAppIdNotExist", "SdkAppId not exist.");
    const phone = input.PhoneNumberSet?.[0] ?? "";
    // The result for one phone number. Success is spelt `Ok` here, while the other service answers
    // `OK`.
    const status = (Code: string, Message: string) => ({
      SerialNo: Code === "Ok" ? `2640:${this.requests}` : "",
      PhoneNumber: phone,
      Fee: Code === "Ok" ? 1 : 0,
      SessionContext: "",
      Code,
      Message,
      IsoCode: "CN",
    });
    // A refused message is reported in the status of its number, not in `Response.Error`, so the
    // app has to check both places.
    if (typeof behaviour === "object")
      return [
        200,
        { Response: { SendStatusSet: [status(behaviour.refuse, "refused")], RequestId: requestId } },
      ] as [number, unknown];
    // The country code is cut off, so `+8613700000001` is recorded as `13700000001` and tests can
    // compare the messages of both fakes alike. The code is the first template parameter, as these
    // go by position and have no names.
    this.accept({
      phone: phone.replace(/^\+86/, ""),
      signName: input.SignName ?? "",
      template: input.TemplateId ?? "",
      code: input.TemplateParamSet?.[0] ?? "",
    });
    return [200, { Response: { SendStatusSet: [status("Ok", "send success")], RequestId: requestId } }] as [
      number,
      unknown,
    ];
  }
}

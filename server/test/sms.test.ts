/*
 * Runs sign-in and verification messages from the app's API to a local fake of each SMS service,
 * then checks the request signing and the settings on their own. The fake is started before the
 * app, because the app's settings contain the fake's port. The tests for one provider share one
 * fake and one app, so a test that breaks the fake has to restore it. What the fake accepted gives
 * the codes to sign in with, and the app's captured log shows what an operator would learn of a
 * failure.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";
import { signRpc } from "../src/providers/sms/aliyun.ts";
import { call, createTestApp, type LoginData, type TestApp } from "./helpers.ts";
import {
  AliyunSmsFake,
  SMS_KEY_SECRET,
  SMS_SIGN_NAME,
  SMS_TEMPLATES,
  type SmsFake,
  TencentSmsFake,
} from "./sms_fakes.ts";

/**
 * The caller gets this same answer for every kind of failure. The provider's own code goes to the
 * log only.
 */
const SEND_FAILED = { code: 502, data: null, message: "短信发送失败，请稍后再试" };

describe.each([
  ["aliyun", () => new AliyunSmsFake()],
  ["tencent", () => new TencentSmsFake()],
] as const)("SMS through %s", (provider, makeFake) => {
  let fake: SmsFake;
  let t: TestApp;

  beforeAll(async () => {
    fake = await makeFake().start();
    // One second is the smallest timeout the settings accept, and it keeps the case in which the
    // fake never answers short.
    t = await createTestApp({ env: fake.env({ SMS_TIMEOUT_SECONDS: "1" }), logLevel: "error" });
  });
  afterAll(async () => {
    await t.close();
    await fake.stop();
  });

  // The token decides the kind of message: without one the sign-in template is used, with one the
  // verification template.
  const sendSms = (phone: string, token?: string) =>
    call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone }, ...(token ? { token } : {}) });
  const login = (phone: string, code: string) =>
    call<LoginData>(t.app, "POST", "/api/mobile/auth/login", { body: { phone, code } });
  const lastCode = () => fake.sent.at(-1)!.code;

  test("a sign-in code is signed, sent with the sign-in template and signs in; a verification code has its own", async () => {
    expect((await sendSms("13700000001")).body).toMatchObject({ code: 200, message: "发送成功" });
    expect(fake.sent.at(-1)).toEqual({
      phone: "13700000001",
      signName: SMS_SIGN_NAME,
      template: SMS_TEMPLATES[provider].login,
      code: expect.stringMatching(/^\d{6}$/),
    });
    const session = await login("13700000001", lastCode());
    expect(session.body.code).toBe(200);

    await sendSms(t.seed.adminPhone);
    const admin = await login(t.seed.adminPhone, lastCode());
    expect((await sendSms("13700000002", admin.body.data.token)).body.code).toBe(200);
    expect(fake.sent.at(-1)).toMatchObject({
      phone: "13700000002",
      template: SMS_TEMPLATES[provider].verify,
    });
  });

  const refusal =
    provider === "aliyun" ? "isv.BUSINESS_LIMIT_CONTROL" : "LimitExceeded.PhoneNumberDailyLimit";
  const badSignature = provider === "aliyun" ? "SignatureDoesNotMatch" : "AuthFailure.SignatureFailure";
  // Each case changes the running fake in place and names the code that must then appear in the
  // log.
  test.each([
    [
      "a refusal of the service",
      (f: SmsFake) => Object.assign(f, { behaviour: { refuse: refusal } }),
      refusal,
    ],
    [
      "a rotated key",
      (f: SmsFake) => Object.assign(f, { secret: "rotated-secret-0000000000" }),
      badSignature,
    ],
    ["a broken service", (f: SmsFake) => Object.assign(f, { behaviour: "http500" }), "HTTP_500"],
    ["no answer in time", (f: SmsFake) => Object.assign(f, { behaviour: "hang" }), "TIMEOUT"],
  ] as const)(
    "%s answers a clear message, is logged with its code and counts nothing",
    async (_, breakIt, providerCode) => {
      // The fake's request count makes a phone not used before in this block: after three requests
      // it is 13700000003. A used phone could still be within its send interval.
      const phone = `1370000${String(fake.requests).padStart(4, "0")}`;
      expect((await sendSms(phone)).body.code).toBe(200);
      const delivered = lastCode();
      // Lets the send interval of this phone pass. Otherwise the next send could be turned down by
      // the app and never reach the broken fake.
      t.clock.advance(61_000);

      breakIt(fake);
      const sentBefore = fake.sent.length;
      const logsBefore = t.logs.length;
      expect((await sendSms(phone)).body).toEqual(SEND_FAILED);
      // The fake is shared with the remaining cases and with the sends below, so it is repaired
      // before anything is checked.
      fake.behaviour = "accept";
      fake.secret = SMS_KEY_SECRET;

      const logged = t.logs.slice(logsBefore).join("\n");
      expect(logged).toContain(`"providerCode":"${providerCode}"`);
      expect(logged).toContain(`"provider":"${provider}"`);
      // Searches the whole log since the app started, not just the lines of this failure.
      expect(t.logs.join("\n")).not.toContain(SMS_KEY_SECRET);
      expect(fake.sent.length).toBe(sentBefore);

      // The code that was delivered still signs in; and the failed send used up no interval.
      expect((await login(phone, delivered)).body.code).toBe(200);
      // The clock has not moved since the failed send, so this one succeeds only if the failure
      // did not start a new interval.
      expect((await sendSms(phone)).body.code).toBe(200);
    },
  );
});

test("the service's own example request signs to its published signature", () => {
  const params = {
    AccessKeyId: "testId",
    Action: "SendSms",
    Format: "XML",
    OutId: "123",
    PhoneNumbers: "15300000001",
    RegionId: "cn-hangzhou",
    SignName: "阿里云短信测试专用",
    SignatureMethod: "HMAC-SHA1",
    SignatureNonce: "45e25e9b-0a6f-4070-8c85-2956eda1b466",
    SignatureVersion: "1.0",
    TemplateCode: "SMS_71390007",
    TemplateParam: '{"customer":"test"}',
    Timestamp: "2017-07-12T02:42:19Z",
    Version: "2017-05-25",
  };
  // The method is part of what is signed, so this example needs GET, while the fake expects a
  // signature made for POST.
  expect(signRpc(params, "testSecret", "GET")).toBe("zJIC+Bnpaj/ZzowqNOpeiOJc0k2=");
});

describe("SMS settings", () => {
  test.each([
    [
      "every missing setting at once",
      { SMS_PROVIDER: "tencent" },
      "SMS_PROVIDER=tencent: SMS_SIGN_NAME is missing; SMS_TEMPLATE_LOGIN is missing; SMS_TEMPLATE_VERIFY is missing; SMS_ACCESS_KEY_ID is missing; SMS_ACCESS_KEY_SECRET is missing; SMS_APP_ID is missing",
    ],
    [
      "every malformed one at once",
      {
        SMS_PROVIDER: "aliyun",
        SMS_SIGN_NAME: "塔维克",
        SMS_TEMPLATE_LOGIN: "123456",
        SMS_TEMPLATE_VERIFY: "SMS_2",
        SMS_ACCESS_KEY_ID: "LTIH2aKjxqVrxOr4302",
        SMS_ACCESS_KEY_SECRET: "a secret with spaces",
        SMS_API_BASE_URL: "ftp://sms",
        SMS_TIMEOUT_SECONDS: "0",
      },
      "SMS_PROVIDER=aliyun: SMS_TEMPLATE_LOGIN is not a template id of aliyun; SMS_ACCESS_KEY_SECRET is not a key secret; SMS_API_BASE_URL must be an http(s) URL; SMS_TIMEOUT_SECONDS must be between 1 and 60, got 0",
    ],
  ])("%s", (_, env, message) => {
    // With an error object `toThrow` compares the entire message, so the wording and the order of
    // the problems both count.
    expect(() => loadConfig(env)).toThrow(new ConfigError(message));
  });

  test("production takes a real provider over https, or a stand-in on this machine's loopback", () => {
    // The address is passed as an override because this fake is never started and has no port to
    // build a URL from.
    const base = {
      NODE_ENV: "production",
      CODE_PEPPER: "a-production-pepper-value",
      PAYMENT_PROVIDER: "wechat",
      ...new TencentSmsFake().env({ SMS_API_BASE_URL: "http://sms.internal" }),
    };
    expect(() => loadConfig(base)).toThrow("SMS_API_BASE_URL must be an https URL");
    // Past the SMS settings, the start stops at the next group: the payment settings.
    for (const url of ["https://sms.tencentcloudapi.com", "http://127.0.0.1:9000"]) {
      // An error about the payment settings is the sign of success here: it shows that this SMS
      // address was accepted.
      expect(() => loadConfig({ ...base, SMS_API_BASE_URL: url })).toThrow("WECHATPAY_MCHID");
    }
  });
});

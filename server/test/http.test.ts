/*
 * Checks the server from the caller's side: answer envelopes, sign-in, security headers, log
 * content, static files and settings. The three describe blocks that need a server create one app
 * in beforeAll and share it, so earlier tests leave their rows behind, while tests that damage the
 * database or read the log build an app of their own. The largest block reads the route table off
 * the running app and derives its requests from the route schemas, so a new route is covered
 * without being listed. Its loops gather failures in a `wrong` list and assert once at the end, so
 * one run reports all the routes that misbehave.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PurchaseBody } from "@tarvik/contract/purchase";
import { sql } from "kysely";
import pg from "pg";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { ApiRoute } from "../src/app.ts";
import { ConfigError, loadConfig } from "../src/config.ts";
import { poolUse } from "../src/db/index.ts";
import { boundIntegers } from "../src/http/validation.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  FIXED_CODE,
  type LoginData,
  signIn,
  signInFull,
  TEST_DATABASE_URL,
  type TestApp,
  waitUntil,
} from "./helpers.ts";
import { FLAGSHIP as FLAGSHIP_CODE, SEATS as SEATS_CODE } from "./sales_helpers.ts";

// Failures the API foresees travel in the body: the HTTP status stays 200 and `code` carries the
// outcome, with `data` null and a message for the user. Tests here therefore check both numbers.
describe("envelope", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  test("health answers code 200 with the local time", async () => {
    const res = await call<{ status: string; time: string }>(t.app, "GET", "/api/health");
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(200);
    // 02:00 UTC is 10:00 in Asia/Shanghai.
    expect(res.body.data).toEqual({ status: "ok", time: "2025-03-01 10:00:00" });
  });

  // Three messages share code 400: one for text that cannot be parsed, one for a body that is not
  // an object, and one naming the field at fault. The `__proto__` row is valid JSON with a good
  // phone, yet gets the message for unparseable text, so it is turned away before the fields are
  // looked at.
  test.each([
    ["not JSON", "{phone:", 400, "请求格式错误"],
    ["a JSON array", "[1,2]", 400, "请求参数错误"],
    ["a JSON string", '"13900000000"', 400, "请求参数错误"],
    ["a number for the phone", { phone: 13900000000 }, 400, "参数格式错误：手机号"],
    ["a missing phone", {}, 400, "缺少参数：手机号"],
    ["an empty body", "", 400, "请求参数错误"],
    ["a prototype-poisoning body", '{"phone":"13900000000","__proto__":{"x":1}}', 400, "请求格式错误"],
  ])("send-sms with %s is refused with HTTP 200 and code %i", async (_label, body, code, message) => {
    const res = await call(t.app, "POST", "/api/mobile/auth/send-sms", { body });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code, data: null, message });
  });

  // Both rows hold a well-formed phone, so the check gets as far as the code. The number 123456
  // must not be turned into the string "123456".
  test.each([
    ["a missing code", { phone: "13900000000" }, "缺少参数：验证码"],
    ["a numeric code", { phone: "13900000000", code: 123456 }, "参数格式错误：验证码"],
  ])("login with %s is refused", async (_label, body, message) => {
    const res = await call(t.app, "POST", "/api/mobile/auth/login", { body });
    expect(res.body).toEqual({ code: 400, data: null, message });
  });

  test("a body of another content type, and an oversized body, are refused without a fault", async () => {
    const plain = await call(t.app, "POST", "/api/mobile/auth/login", {
      body: "phone=1",
      headers: { "content-type": "text/plain" },
    });
    expect(plain.status).toBe(200);
    expect(plain.body.code).toBe(400);
    // The padding alone is 2 * 1024 * 1024 = 2,097,152 characters. The refusal for size is also an
    // envelope under HTTP 200, with 413 only in `code`.
    const big = await call(t.app, "POST", "/api/mobile/auth/send-sms", {
      body: { phone: "13900000000", pad: "x".repeat(2 * 1024 * 1024) },
    });
    expect(big.status).toBe(200);
    expect(big.body).toEqual({ code: 413, data: null, message: "请求内容过大" });
  });

  test("an unknown API path answers code 404", async () => {
    const res = await call(t.app, "GET", "/api/mobile/nothing-here");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 404, data: null, message: "接口不存在" });
  });

  // No token is sent, so a 400 rather than a 401 shows that the path is judged before sign-in. The
  // bytes ED A0 80 would encode the surrogate U+D800, which UTF-8 forbids; 101 characters is one
  // past the limit.
  test.each([
    ["a path that is not UTF-8", "/api/mobile/customers/%ED%A0%80"],
    ["a parameter over 100 characters", `/api/mobile/customers/${"x".repeat(101)}`],
  ])("%s answers the 400 envelope to anyone", async (_label, url) => {
    const res = await call(t.app, "GET", url);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, data: null, message: "请求参数错误" });
    // The header has to be on refusals raised before a route handler runs, too.
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  test("a text holding a lone surrogate is refused, naming the field", async () => {
    const res = await call(t.app, "POST", "/api/mobile/auth/send-sms", {
      body: '{"phone":"1390000000\\udc00"}',
    });
    expect(res.body).toEqual({ code: 400, data: null, message: "参数格式错误：手机号" });
  });

  test("delete-account accepts the app's body-less POST with a JSON content type", async () => {
    // The account is deleted by this test, so it signs in with a number no other test in this
    // block uses.
    const me = await signInFull(t.app, "13500000001");
    const res = await call(t.app, "POST", "/api/mobile/auth/delete-account", {
      token: me.token,
      headers: { "content-type": "application/json" },
    });
    expect(res.body.code).toBe(200);
  });
});

describe("every registered route", () => {
  let t: TestApp;
  // `member` is the demo admin, who already belongs to an organisation; `loner` has an account but
  // no membership, so it can still try to join one.
  let member: string;
  let loner: string;
  // Numbers the throwaway callers of the test for routes without a body; it must only grow, or two
  // calls would share an account.
  let fresh = 0;
  beforeAll(async () => {
    // The walk sends its requests and sign-ins from one place. With ordinary hourly limits per IP,
    // later ones could be refused for their number instead of the body under test.
    t = await createTestApp({ env: { SMS_IP_PER_HOUR: "100000", LOGIN_IP_PER_HOUR: "100000" } });
    member = await signIn(t.app, DEMO_ADMIN_PHONE);
    loner = await signIn(t.app, "13500000010");
  });
  afterAll(async () => {
    await t.close();
  });

  /** The route table as the server registered it: a route added later is walked without being listed. */
  const routes = () => t.app.apiRoutes;
  const label = (r: ApiRoute) => `${r.method} ${r.url}`;
  // A route without such a schema, or a schema without properties, gives an empty record, so loops
  // over it run zero times instead of throwing.
  const propertiesOf = (schema: unknown): Record<string, { type?: unknown }> =>
    (schema as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties ?? {};

  // Well-formed values by key name, so bodies get past the checks before the one under test.
  const SAMPLE_VALUES: Record<string, unknown> = {
    phone: "13900000000",
    code: "000000",
    inviterCode: "DEMO2026",
    name: "甲",
    productCode: FLAGSHIP_CODE,
    addonProductCode: SEATS_CODE,
    mainQty: 1,
    addonQty: 1,
    orderCode: "T1",
    customerDealCode: "D1",
  };
  // Builds one well-formed body from a schema. For each key a `const` wins, then the value listed
  // above, then 1 for numbers or "x" for the rest: `mainQty` becomes 1 from the list, an unlisted
  // integer also 1, an unlisted text "x". Without a schema the result is {}.
  const sampleOf = (schema: unknown): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(propertiesOf(schema)).map(([key, s]) => {
        // A const schema admits a single value, so it has to come before the samples; otherwise a
        // dispatched variant would get the wrong `action` and be refused for that.
        const literal = (s as { const?: unknown }).const;
        const fallback = s.type === "integer" || s.type === "number" ? 1 : "x";
        return [key, literal ?? SAMPLE_VALUES[key] ?? fallback];
      }),
    );
  // A route that dispatches on `action` checks each action's own body after it: walk all of them.
  const DISPATCHED: Record<string, readonly TSchema[]> = { "/api/mk/purchase": PurchaseBody.anyOf };
  // The method is checked as well as the URL, since a GET on the same path has no action to
  // dispatch on. A route without a body yields [undefined], which sampleOf turns into {}.
  const schemasOf = (r: ApiRoute): unknown[] => {
    const variants = r.method === "POST" ? DISPATCHED[r.url] : undefined;
    return variants ? [...variants] : [r.schema.body];
  };
  // One body per variant, in the order of the schemas; tests that need just any well-formed body
  // take the first.
  const bodiesOf = (r: ApiRoute): Record<string, unknown>[] => schemasOf(r).map(sampleOf);
  const methodOf = (r: ApiRoute) => r.method as "GET" | "POST";

  // The label "no header" is compared as text further down to tell a missing token from a bad one,
  // so renaming it changes what optional routes are expected to do.
  const ANONYMOUS: [string, Record<string, string>][] = [
    ["no header", {}],
    ["an unknown token", { authorization: `Bearer ${"x".repeat(43)}` }],
    ["a malformed header", { authorization: "Token abc" }],
    ["an empty bearer", { authorization: "Bearer " }],
  ];
  const NOT_SIGNED_IN = { code: 401, data: null, message: "请先登录" };

  test("the walk finds the API, public routes declared as such", () => {
    // The comparison includes order, so this list follows the order of registration. A route that
    // is opened to the public fails here until it is added on purpose.
    const open = routes()
      .filter((r) => r.access !== "signed-in")
      .map((r) => [label(r), r.access]);
    expect(open).toEqual([
      ["GET /api/health", true],
      ["HEAD /api/health", true],
      ["POST /api/mobile/auth/send-sms", "optional"],
      ["POST /api/mobile/auth/login", true],
      ["GET /api/uploads/avatars/:name", true],
      ["HEAD /api/uploads/avatars/:name", true],
    ]);
    // With an empty route table the loops below would pass without sending anything; this keeps
    // them honest.
    expect(routes().length).toBeGreaterThan(10);
  });

  test("each route refuses an anonymous caller unless it is public", async () => {
    const wrong: string[] = [];
    // Counted in bytes because content-length is: the four Chinese characters take three bytes
    // each, so the refusal is 49 bytes long though it has only 41 characters.
    const head401 = String(Buffer.byteLength(JSON.stringify(NOT_SIGNED_IN)));
    for (const r of routes()) {
      for (const [how, headers] of ANONYMOUS) {
        // A POST is sent once with a good body and once with broken JSON. A signed-in route must
        // answer 401 to both, so the sign-in check has to come before the body is parsed. Other
        // methods make one pass without a body.
        for (const body of r.method === "POST" ? [bodiesOf(r)[0], "{not json"] : [undefined]) {
          if (r.method === "HEAD") {
            // A HEAD answer has no body; its length still tells the refusal from the route's own answer.
            const res = await t.app.inject({ method: "HEAD", url: r.url, headers });
            const refused = res.headers["content-length"] === head401;
            // Passes when the length matches the refusal exactly for signed-in routes and differs
            // for the others.
            if (refused === (r.access === "signed-in") && res.statusCode === 200) continue;
            wrong.push(`${label(r)} with ${how}: ${res.statusCode} ${res.headers["content-length"]}`);
            continue;
          }
          // The URL is used as registered, so a path parameter receives its own placeholder, such
          // as the text ":name".
          const res = await call(t.app, methodOf(r), r.url, { headers, body });
          // Compares serialised text, so extra keys or another key order in the refusal count as a
          // difference as well.
          const refused = res.status === 200 && JSON.stringify(res.body) === JSON.stringify(NOT_SIGNED_IN);
          // An optional route ignores no token, but refuses one that names no session.
          const expected = r.access === "signed-in" || (r.access === "optional" && how !== "no header");
          if (refused !== expected || res.status !== 200) {
            wrong.push(
              `${label(r)} with ${how}, body ${JSON.stringify(body)}: ${res.status} ${res.body.code}`,
            );
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // Each key of a well-formed body in turn takes each of these; none of them may be accepted or fault.
  const ODD_VALUES: [string, unknown][] = [
    ["null", null],
    ["an array", ["13900000000"]],
    ["an object", { a: 1 }],
    ["a boolean", true],
    ["a huge number", 1e308],
    ["a negative huge number", -1e308],
    ["one past an integer column", 2 ** 31],
    ["one below an integer column", -(2 ** 31) - 1],
    // Two lone surrogates: distinct here, one and the same once a database encodes them.
    ["lone surrogates", "\ud800\ud801\udfff"],
    ["a fraction", 0.5],
    ["a 100 000 character string", "9".repeat(100_000)],
    ["a NUL character", "A1\u0000"],
    ["emoji", "😀".repeat(40)],
  ];
  // Whole bodies sent as raw text. `1e400` is valid JSON that parses to Infinity, and the last one
  // is a string holding only NUL. Because {} must be refused too, a route whose body keys are all
  // optional would fail this walk.
  const WHOLE_BODIES = ["null", "[]", "[1]", '"x"', "123", "true", "1e400", "{}", "{not json", '"\\u0000"'];

  // A deliberate refusal: HTTP 200, a code that is neither success nor 500, no data and a message
  // that is not empty. Excluding 500 matters, since a fault could otherwise pass as a refusal by
  // wearing the envelope.
  const isRefusal = (res: { status: number; body: { code: unknown; data: unknown; message: unknown } }) =>
    res.status === 200 &&
    typeof res.body.code === "number" &&
    res.body.code !== 200 &&
    res.body.code !== 500 &&
    res.body.data === null &&
    typeof res.body.message === "string" &&
    res.body.message !== "";

  test("each route with a body refuses odd bodies with the envelope, never accepting or faulting", async () => {
    const wrong: string[] = [];
    for (const r of routes().filter((x) => x.method === "POST" && x.schema.body)) {
      // The public routes are walked both signed out and signed in (send-sms acts differently with a token).
      const callers =
        r.access === "signed-in" ? [r.url === "/api/mobile/org/join" ? loner : member] : [undefined, member];
      for (const token of callers) {
        for (const schema of schemasOf(r)) {
          const sample = sampleOf(schema);
          const properties = propertiesOf(schema);
          // [what, body, whether the key's own schema admits the value (free text may hold emoji)]
          const cases: [string, unknown, boolean][] = [
            ...WHOLE_BODIES.map((raw) => [`the body ${raw}`, raw, false] as [string, unknown, boolean]),
            ...Object.keys(sample).flatMap((key) =>
              ODD_VALUES.map(
                ([what, value]) =>
                  [
                    `${key} as ${what}`,
                    { ...sample, [key]: value },
                    Value.Check(boundIntegers(properties[key]) as TSchema, value),
                  ] as [string, unknown, boolean],
              ),
            ),
          ];
          for (const [what, body, admitted] of cases) {
            // The token is left out altogether for the signed-out caller, rather than passed as
            // undefined.
            const res = await call(t.app, "POST", r.url, { body, ...(token ? { token } : {}) });
            // A value the schema admits may be taken; it still must not fault or leave the envelope.
            const fine = admitted ? res.status === 200 && res.body.code !== 500 : isRefusal(res);
            if (!fine)
              wrong.push(
                `${label(r)} ${String(sample.action ?? "")} ${what}: ${res.status} ${res.body.code}`,
              );
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    // Nothing odd got the loner into an organisation.
    expect(await t.app.ctx.db.selectFrom("members").select("id").execute()).toHaveLength(1);
  });

  test("a route without a body ignores one, and refuses text that is not JSON, without a fault", async () => {
    const wrong: string[] = [];
    for (const r of routes().filter((x) => x.method === "POST" && !x.schema.body)) {
      for (const raw of WHOLE_BODIES) {
        // Such a route may act (delete-account does): each call is a caller of its own.
        const token = await signIn(t.app, `1370000${String(fresh++).padStart(4, "0")}`);
        const res = await call(t.app, "POST", r.url, { body: raw, token });
        // Only text that does not parse has to be refused. The other bodies are to be ignored, so
        // the route may give its usual answer, whichever that is, as long as it is not a fault.
        const ok = raw === "{not json" ? isRefusal(res) : res.status === 200 && res.body.code !== 500;
        if (!ok) wrong.push(`${label(r)} the body ${raw}: ${res.status} ${res.body.code}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test("each route with a query refuses odd query values, and no route faults on junk keys", async () => {
    const wrong: string[] = [];
    for (const r of routes().filter((x) => x.method === "GET")) {
      const token = r.access === "signed-in" ? member : undefined;
      const get = (query: string) => call(t.app, "GET", `${r.url}?${query}`, token ? { token } : {});
      // Keys the routes do not declare: names found on JavaScript's object prototype, an encoded
      // `a[b]` and a bare NUL. They may be ignored or refused, but not cause a fault.
      const junk = await get("__proto__=1&constructor=x&a%5Bb%5D=1&%00=1");
      if (junk.status !== 200 || junk.body.code === 500) wrong.push(`${label(r)} junk keys: ${junk.status}`);
      for (const [key, schema] of Object.entries(propertiesOf(r.schema.querystring))) {
        const integer = schema.type === "integer";
        // `1&key=2` repeats the key, which a parser would hand over as a list. The integer forms
        // are ones a plain Number() would let through or round: 0x10 reads as 16, 1e1 as 10, and a
        // leading space is dropped. 2147483648 and -2147483649 lie just outside 32 bits.
        const refused = [
          "%00",
          `1&${key}=2`,
          "9".repeat(5000),
          ...(integer
            ? ["abc", "1.5", "1e400", "0x10", "+1", "1e1", "%201", "2147483648", "-2147483649"]
            : []),
          ...(integer ? ["99999999999999999999"] : []),
        ];
        // These may be taken, treated as absent or refused by the route's own range check,
        // depending on the key, so only a fault counts as wrong. The two lists must share no
        // value, because the check below looks the value up in the first.
        const tolerated = ["-1", "0", "", "%20"];
        for (const value of [...refused, ...tolerated]) {
          const res = await get(`${key}=${value}`);
          const ok = refused.includes(value)
            ? isRefusal(res) && res.body.code === 400
            : res.status === 200 && res.body.code !== 500;
          if (!ok) wrong.push(`${label(r)} ${key}=${value.slice(0, 20)}: ${res.status} ${res.body.code}`);
        }
        // A key in bracket form is the key given as a list: refused, not dropped.
        const listed = await get(`${key}[]=1`);
        if (!isRefusal(listed) || listed.body.code !== 400)
          wrong.push(`${label(r)} ${key}[]=1: ${listed.body.code}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  test("each route with a path parameter refuses odd values with the envelope, signed in or not", async () => {
    const wrong: string[] = [];
    // The emoji is valid UTF-8 and 0 is a plain number, so these reach the route and must be
    // refused there. %ED%A0%80 and %ff cannot be decoded at all.
    const VALUES = [
      "2147483648",
      "-2147483649",
      "99999999999999999999",
      "0",
      "%F0%9F%98%80",
      "%ED%A0%80",
      "%ff",
      "x".repeat(101),
    ];
    // The router refuses these before anything else, so the refusal is the same for anyone.
    const unreadable = new Set(["%ED%A0%80", "%ff", "x".repeat(101)]);
    for (const r of routes().filter((x) => x.url.includes(":") && x.method !== "HEAD")) {
      for (const value of VALUES) {
        // Each parameter in the path gets the same value, so a route with two is tested with both
        // odd at once.
        const url = r.url.replace(/:\w+/g, value);
        for (const token of [member, undefined]) {
          const body = r.method === "GET" || r.method === "DELETE" ? undefined : bodiesOf(r)[0];
          const res = await call(t.app, r.method as "GET", url, { body, ...(token ? { token } : {}) });
          const headed = res.headers["x-content-type-options"] === "nosniff";
          // For the other values any refusal will do, since an anonymous caller is told to sign in
          // where a member gets the complaint about the value.
          const fine = isRefusal(res) && (!unreadable.has(value) || res.body.code === 400);
          if (!fine || !headed) {
            wrong.push(
              `${label(r)} ${value.slice(0, 20)} ${token ? "signed in" : "anonymous"}: ${res.status} ${res.body.code}`,
            );
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  test("each route's answers carry the security headers, and oversized headers get the 431 envelope", async () => {
    // inject() bypasses Node's HTTP parser, which is what rejects oversized headers, so this test
    // needs a real socket. Port 0 lets the system pick a free one.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const address = t.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Sends raw bytes and resolves with all that came back once the socket closes, as an answer
    // may arrive in several chunks. Errors are swallowed because a close follows them; a failed
    // connection then yields "" and is reported as a wrong answer. If the server kept the
    // connection open, the promise would not settle.
    const raw = (request: string) =>
      new Promise<string>((resolve) => {
        let text = "";
        const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
        socket.on("data", (d) => {
          text += String(d);
        });
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(text));
      });
    const wrong: string[] = [];
    for (const r of routes().filter((x) => x.method !== "HEAD")) {
      // Signed out, so no route acts (logout, delete-account); the refusal is an answer like any other.
      const res = await t.app.inject({ method: r.method as "GET" | "POST", url: r.url });
      if (res.headers["x-content-type-options"] !== "nosniff" || !res.headers["content-security-policy"]) {
        wrong.push(`${label(r)}: no security headers`);
      }
      // 17,000 characters exceed Node's default header limit of 16 KiB, which is 16,384 bytes.
      const big = await raw(
        `${r.method} ${r.url} HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(17_000)}\r\n\r\n`,
      );
      // Skips the four characters of the blank line that ends the headers. If there is none,
      // indexOf gives -1 and the slice starts at 3, which cannot equal the expected body.
      const body = big.slice(big.indexOf("\r\n\r\n") + 4);
      // Here the status line itself says 431, unlike the envelopes sent under HTTP 200.
      if (!big.startsWith("HTTP/1.1 431 ") || body !== '{"code":431,"data":null,"message":"请求头过大"}') {
        wrong.push(`${label(r)} oversized headers: ${big.slice(0, 60)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The message must name the field in the user's language. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would silently round to ...992. The last row is a well-formed integer, so it
  // passes the format check and gets the message about the allowed range instead.
  test.each([
    ["/api/mk/purchase?orderCode=%00", "参数格式错误：订单号"],
    ["/api/mk/purchase?orderCode=a&orderCode=b", "参数格式错误：订单号"],
    [`/api/mk/purchase?orderCode=${"x".repeat(5000)}`, "参数格式错误：订单号"],
    ["/api/mobile/orders?limit=1e400", "参数格式错误：条数"],
    ["/api/mobile/orders?limit=9007199254740993", "参数格式错误：条数"],
    ["/api/mobile/agent/chain/pending?page=99999999999999999999", "参数格式错误：页码"],
    ["/api/mobile/orders?limit=%00", "参数格式错误：条数"],
    ["/api/mobile/home/trend?days=-5", "天数须为1到90"],
  ])("GET %s is refused", async (url, message) => {
    const res = await call(t.app, "GET", url, { token: member });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, data: null, message });
  });

  test("a NUL character in a text is refused as malformed input, like any other bad value", async () => {
    // The inviter code is valid and the loner is free to join, so the name is the only reason left
    // to refuse. PostgreSQL text cannot store NUL, so the value has to be stopped before the
    // database.
    const res = await call(t.app, "POST", "/api/mobile/org/join", {
      token: loner,
      body: { inviterCode: "DEMO2026", name: "甲\u0000" },
    });
    expect(res.body).toEqual({ code: 400, data: null, message: "参数格式错误：姓名" });
  });
});

test("an unexpected fault answers HTTP 500 without details and is logged with the request id", async () => {
  const t = await createTestApp({ logLevel: "info" });
  try {
    // Login has to write a session, so it fails inside the database. The send-sms call after this
    // still has to work, as it issues the code that lets login get that far.
    await sql`drop table sessions`.execute(t.app.ctx.db);
    await call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone: "13500000002" } });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mobile/auth/login",
      payload: { phone: "13500000002", code: FIXED_CODE },
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, data: null, message: "服务器繁忙，请稍后再试" });
    // The caller sees only the id and a general message, while the log line with the same id names
    // the missing table; that link is how a reported fault is found.
    const reqId = res.headers["x-request-id"];
    const errorLine = t.logs.map((l) => JSON.parse(l)).find((l) => l.level === 50);
    expect(errorLine?.reqId).toBe(reqId);
    expect(errorLine?.err?.message).toMatch(/sessions/);
  } finally {
    await t.close();
  }
});

// Runs only when a PostgreSQL test database is configured, since it cuts server connections.
test.skipIf(!TEST_DATABASE_URL)("a database connection cut while idle does not end the server", async () => {
  const t = await createTestApp();
  try {
    // Makes the pool open a connection, so there is an idle one to cut.
    expect((await call(t.app, "GET", "/api/health")).body.code).toBe(200);
    // A client outside the app's pool does the cutting. The query spares its own connection and
    // those to other databases, so it can finish and does not disturb tests running elsewhere.
    const admin = new pg.Client({ connectionString: t.config.databaseUrl });
    await admin.connect();
    try {
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
      );
    } finally {
      await admin.end();
    }
    // Until the pool has heard of every cut connection and dropped it.
    await waitUntil(() => poolUse(t.app.ctx.db)?.idle === 0, "the cut connections are dropped");
    // A second later, so the check asks the database again.
    t.clock.advance(1000);
    expect((await call(t.app, "GET", "/api/health")).body.code).toBe(200);
  } finally {
    await t.close();
  }
});

// The secrets pass through in different places: the token in a header, the correct code and a
// wrong one in login bodies. Trace is used because it logs the most.
test("codes and tokens never reach the log, even at trace level", async () => {
  const t = await createTestApp({ logLevel: "trace" });
  try {
    const me: LoginData = await signInFull(t.app, "13500000003");
    await call(t.app, "POST", "/api/mobile/org/join", {
      token: me.token,
      body: { inviterCode: "DEMO2026", name: "甲" },
    });
    await call(t.app, "POST", "/api/mobile/auth/send-sms", {
      token: me.token,
      body: { phone: "13500000004" },
    });
    await call(t.app, "POST", "/api/mobile/auth/login", { body: { phone: "13500000003", code: "654321" } });
    // One line per answer at least; answers are written to the log together, within 50 ms.
    await waitUntil(() => t.logs.length >= 5, "every answer is logged");
    const strings: string[] = [];
    // Gathers the string values of a parsed log line at any depth. Numbers are left out, since a
    // six-digit code could turn up by chance inside a timestamp.
    const collect = (v: unknown): void => {
      if (typeof v === "string") strings.push(v);
      else if (v && typeof v === "object") for (const x of Object.values(v)) collect(x);
    };
    for (const line of t.logs) collect(JSON.parse(line));
    // A substring search also finds a secret inside a longer text, such as a whole authorization
    // header.
    for (const secret of [me.token, FIXED_CODE, "654321"]) {
      expect(strings.filter((s) => s.includes(secret))).toEqual([]);
    }
  } finally {
    await t.close();
  }
});

describe("the built app", () => {
  let dist: string;
  let t: TestApp;
  beforeAll(async () => {
    // A fresh directory for each run, so parallel runs do not overwrite each other's files.
    dist = mkdtempSync(path.join(tmpdir(), "tarvik-dist-"));
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Tarvik</title>");
    writeFileSync(path.join(dist, "assets", "main-abc123.js"), "console.log(1)");
    // The build's compressed copies, told apart here by their content.
    writeFileSync(path.join(dist, "assets", "main-abc123.js.br"), "brotli");
    writeFileSync(path.join(dist, "assets", "main-abc123.js.gz"), "gzip");
    // The page has a Brotli copy only, while the script has both kinds.
    writeFileSync(path.join(dist, "index.html.br"), "brotli index");
    t = await createTestApp({
      configure: (c) => {
        c.appDistDir = dist;
      },
    });
  });
  afterAll(async () => {
    // The app is closed first so that it no longer serves from the directory being removed.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });
  afterEach(() => undefined);

  test("is served at / with long caching for hashed assets only", async () => {
    // index.html keeps its name from build to build, so browsers must ask again each time. An
    // asset's name carries a hash, so new content means a new name and the old copy may be cached
    // for good.
    const index = await t.app.inject({ url: "/", headers: { accept: "text/html" } });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("<title>Tarvik</title>");
    expect(index.headers["cache-control"]).toBe("no-cache");
    const asset = await t.app.inject({ url: "/assets/main-abc123.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");
  });

  // The body shows which file was sent. The type must stay JavaScript despite the .br or .gz
  // ending, and `vary` is needed even on the plain answer, or a shared cache could hand one
  // client's encoding to another.
  test.each([
    ["gzip, deflate, br", "br", "brotli"],
    ["gzip", "gzip", "gzip"],
    ["identity", undefined, "console.log(1)"],
  ])("with accept-encoding %s the asset goes out as %s", async (accept, encoding, body) => {
    const res = await t.app.inject({ url: "/assets/main-abc123.js", headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toContain("immutable");
    expect(res.body).toBe(body);
  });

  // %2E%2E is ".." and %5C a backslash, so the first path resolves to /api/mobile/customers and
  // the third to /api/nothing. The requests ask for HTML, which would get them the page if the
  // server judged the path before resolving it.
  test.each(["/x/%2E%2E/api/mobile/customers", "/x/%2e%2e/API/health", "/assets/..%5Capi/nothing"])(
    "%s is an API path once resolved, never answered with the page",
    async (url) => {
      const res = await t.app.inject({ url, headers: { accept: "text/html" } });
      expect(res.headers["content-type"]).toMatch(/json/);
      expect(res.json()).toMatchObject({ code: expect.any(Number), data: null });
      expect(res.json().code).not.toBe(200);
    },
  );

  // The last path starts under /api but resolves to /healthz, outside it. These get a real HTTP
  // 404, so a probe that reads only the status is not misled; an unknown API path keeps HTTP 200.
  test.each(["/healthz", "/metrics", "/api/../healthz"])(
    "%s, no page request, answers HTTP 404 with the envelope",
    async (url) => {
      const res = await t.app.inject({ url, headers: { accept: "*/*" } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, data: null, message: "接口不存在" });
    },
  );

  test("a page path gets the compressed index.html, revalidated; the build's marker files stay private", async () => {
    // The file exists in the served directory, so the 404 below comes from a refusal to serve it,
    // not from its absence.
    writeFileSync(path.join(dist, ".production"), "");
    const page = await t.app.inject({
      url: "/main-shell",
      headers: { accept: "text/html", "accept-encoding": "br" },
    });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.body).toBe("brotli index");
    const marker = await t.app.inject({ url: "/.production", headers: { accept: "*/*" } });
    expect(marker.json()).toMatchObject({ code: 404 });
  });

  test("falls back to index.html for page paths, never for the API or non-HTML requests", async () => {
    const page = await t.app.inject({ url: "/main-shell", headers: { accept: "text/html,*/*" } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Tarvik</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const api = await t.app.inject({ url: "/api/mobile/unknown", headers: { accept: "text/html" } });
    expect(api.json()).toMatchObject({ code: 404 });
    // Sending the page for a missing script would make the browser run HTML as JavaScript, so this
    // must be a true 404.
    const missingAsset = await t.app.inject({ url: "/assets/gone.js", headers: { accept: "*/*" } });
    expect(missingAsset.statusCode).toBe(404);
    expect(missingAsset.json()).toMatchObject({ code: 404 });
    expect((await call(t.app, "GET", "/api/health")).body.code).toBe(200);
  });
});

describe("settings", () => {
  test("defaults", () => {
    // Settings are read from the object passed in, so the environment of the machine running the
    // tests does not change the result.
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      timeZone: "Asia/Shanghai",
      paymentProvider: "mock",
    });
    // Accepts both kinds of path separator, so the test also holds on Windows.
    expect(c.databaseUrl).toMatch(/var[/\\]tarvik\.sqlite$/);
    expect(c.sms).toMatchObject({
      provider: "console",
      phoneIntervalMs: 60_000,
      phonePerHour: 5,
      phonePerDay: 10,
    });
    expect(c.demo.adminPhone).toBe("13800000000");
  });

  // Each pattern names the setting at fault, so whoever starts the server knows what to correct.
  // Production alone is refused because the default SMS provider is the console one. 70000 is
  // above the highest port, 65535, and /33 is longer than the 32 bits of an IPv4 address.
  test.each([
    [{ NODE_ENV: "production" }, /SMS_PROVIDER=console/],
    [{ NODE_ENV: "production", SMS_PROVIDER: "fixed" }, /SMS_PROVIDER=fixed/],
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ SMS_PROVIDER: "carrier-pigeon" }, /SMS_PROVIDER/],
    [{ SMS_FIXED_CODE: "12ab" }, /SMS_FIXED_CODE/],
    [{ PAYMENT_PROVIDER: "cash" }, /PAYMENT_PROVIDER/],
    [{ TZ: "Mars/Olympus" }, /TZ/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ DEMO_ADMIN_PHONE: "12345" }, /DEMO_ADMIN_PHONE/],
    [{ DEMO_INVITER_CODE: "a b" }, /DEMO_INVITER_CODE/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY=true would take any client's own X-Forwarded-For/],
    [{ TRUST_PROXY: "proxy.local" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
  ])("refuses %j", (env, message) => {
    // Loaded twice because toThrow checks one thing at a time: first the error class, then the
    // message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test.each([
    [undefined, false],
    ["false", false],
    ["2", 2],
    ["10.0.0.1, 10.1.0.0/16,::1", ["10.0.0.1", "10.1.0.0/16", "::1"]],
  ])("TRUST_PROXY=%s trusts %j", (value, trusted) => {
    // undefined stands for the variable being absent, not set to some text. "2" must come out as a
    // number, and a list is split at commas with the spaces around its entries removed.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  test("accepts a PostgreSQL URL as it stands", () => {
    expect(loadConfig({ DATABASE_URL: "postgres://u:p@db:5432/tarvik" }).databaseUrl).toBe(
      "postgres://u:p@db:5432/tarvik",
    );
  });
});

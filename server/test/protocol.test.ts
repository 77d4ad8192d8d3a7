// What the server answers below the routes: malformed HTTP, oversized headers, stalled and idle clients,
// requests during shutdown. Raw sockets, because an HTTP client would refuse to send most of these.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";
import { createTestApp, type TestApp } from "./helpers.ts";

/**
 * Callers read the two fields together: text alone cannot show whether the server hung up or left
 * the connection open, and several tests depend on that difference.
 */
interface Exchange {
  /** Everything the server sent. */
  text: string;
  /** The server closed the connection before the wait ended. */
  closed: boolean;
}

/** Opens a connection, writes `data`, and collects the answer until the server closes or `waitMs` passes. */
function exchange(port: number, data: string, waitMs = 5000): Promise<Exchange> {
  // The first resolve decides. When the timer fires, destroy later raises a close event whose
  // second resolve has no effect, so closed stays false. The promise never rejects: a refused
  // connection ends as empty text with closed true.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on("data", (d) => {
      text += String(d);
    });
    // An error event without a listener would be thrown and break the test run. The close event
    // that follows settles the promise with whatever text came before.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.on("connect", () => socket.write(data));
  });
}

/**
 * Everything after the first blank line is taken as the body, so the text must hold a single
 * answer whose JSON is sent unchunked. Without a blank line indexOf gives -1, the slice starts at
 * 3, and parsing the rest of a status line throws, which fails the test.
 */
function envelopeOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
}

async function listening(t: TestApp): Promise<number> {
  // Port 0 lets the system pick a free port, so apps of different tests can listen at the same
  // time.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  const address = t.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * The header promises 1000 bytes and 13 follow, so the server has complete headers and a body it
 * must go on waiting for.
 */
const partialBody =
  "POST /api/mobile/auth/send-sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
  'Content-Length: 1000\r\n\r\n{"phone":"139';

describe("protocol-level answers are the envelope", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // One-second limits let the stalled and idle cases end well inside the five seconds that
    // exchange waits by default.
    t = await createTestApp({
      env: { HEADERS_TIMEOUT_SECONDS: "1", REQUEST_TIMEOUT_SECONDS: "1", IDLE_TIMEOUT_SECONDS: "1" },
    });
    port = await listening(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // The 17,000 padding characters alone exceed 16 KB (16,384 bytes), whether they sit in a header
  // or in the URL. The last two rows are never completed: one lacks the blank line that ends the
  // headers, the other most of its body, so a time limit has to produce their answer.
  test.each([
    ["malformed HTTP", 400, "请求格式错误", "GARBAGE\r\n\r\n"],
    ["a bad header line", 400, "请求格式错误", "GET /api/health HTTP/1.1\r\nHost x\r\n\r\n"],
    [
      "headers over 16 KB",
      431,
      "请求头过大",
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(17_000)}\r\n\r\n`,
    ],
    [
      "a URL over 16 KB",
      431,
      "请求头过大",
      `GET /api/health?x=${"a".repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    ["headers that never end", 408, "请求超时，请重试", "GET /api/health HTTP/1.1\r\nHost: x\r\n"],
    ["a body that stalls", 408, "请求超时，请重试", partialBody],
  ])(
    "%s: HTTP %i with the envelope, then the connection is closed",
    async (_label, status, message, data) => {
      const res = await exchange(port, data);
      expect(res.closed).toBe(true);
      expect(res.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // Header names are case-insensitive and a raw socket shows them as sent, hence the
      // lower-casing.
      expect(res.text.toLowerCase()).toContain("content-type: application/json");
      // At this level the HTTP status and the envelope's code agree, unlike the API's own
      // refusals, which come under HTTP 200 with the code in the body.
      expect(envelopeOf(res.text)).toEqual({ code: status, data: null, message });
    },
  );

  test("an idle kept-alive connection is closed after its limit", async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise and this request does not ask for a
    // close, so the hang-up must come from the server's idle limit.
    const idle = await exchange(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(idle.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(idle.closed).toBe(true);
  });
});

test("a request arriving on a kept-alive connection during shutdown answers the 503 envelope", async () => {
  // Two seconds leave room for the request that is held half-sent below for roughly 200 ms; with a
  // shorter limit it could be answered 408 before the shutdown is tested.
  const t = await createTestApp({ env: { HEADERS_TIMEOUT_SECONDS: "2", REQUEST_TIMEOUT_SECONDS: "2" } });
  const port = await listening(t);
  const socket = net.connect(port, "127.0.0.1");
  let text = "";
  socket.on("data", (d) => {
    text += String(d);
  });
  // Polls every 10 ms for about two seconds, then returns without failing; the expect after each
  // call reports what is missing.
  const until = async (pred: () => boolean) => {
    for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  await new Promise((r) => socket.once("connect", r));
  socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
  await until(() => text.includes("}"));
  expect(text).toMatch(/^HTTP\/1\.1 200 /);
  // Cleared so that the anchored status check further down sees the second answer and not the
  // first.
  text = "";
  // The next request has begun arriving when the shutdown starts, so its connection is not idle.
  socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n");
  // Gives the server time to read the unfinished headers. If the shutdown began before they
  // arrived, the connection would still count as idle and another case would be tested.
  await new Promise((r) => setTimeout(r, 50));
  const slow = net.connect(port, "127.0.0.1");
  slow.on("error", () => undefined);
  const slowClosed = new Promise((r) => slow.once("close", r));
  await new Promise((r) => slow.once("connect", r));
  slow.write(partialBody);
  await new Promise((r) => setTimeout(r, 50));
  // Not awaited yet: closing has to wait for the stalled upload, and the other request still needs
  // its last line sent while the shutdown is going on.
  const closed = t.close();
  await new Promise((r) => setTimeout(r, 100));
  // This blank line ends the headers, so the request becomes complete after the shutdown has
  // begun.
  socket.write("\r\n");
  await until(() => text.includes("}"));
  expect(text).toMatch(/^HTTP\/1\.1 503 /);
  expect(text.toLowerCase()).toContain("connection: close");
  expect(envelopeOf(text)).toEqual({ code: 503, data: null, message: "服务暂不可用，请稍后再试" });
  // The stalled upload is cut after its allowance, so closing ends.
  await closed;
  // Nothing in the test destroys this socket, so its close event proves that the server cut the
  // upload.
  await slowClosed;
  socket.destroy();
});

test("idle kept-alive clients sending just after shutdown begins get the 503 envelope, not a reset", async () => {
  const t = await createTestApp();
  const port = await listening(t);
  const clients = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const socket = net.connect(port, "127.0.0.1");
      const client = { socket, text: "", reset: false, closed: false };
      socket.on("data", (d) => {
        client.text += String(d);
      });
      // A connection dropped by the server without an orderly end surfaces here as an error, which
      // the test must tell apart from a normal close.
      socket.on("error", () => {
        client.reset = true;
      });
      socket.on("close", () => {
        client.closed = true;
      });
      await new Promise((r) => socket.once("connect", r));
      socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
      await expect.poll(() => client.text.includes("}")).toBe(true);
      client.text = "";
      return client;
    }),
  );
  // Every connection is idle now; the signal comes, and the clients' next requests are already on their way.
  const closed = t.close();
  for (const [i, c] of clients.entries()) {
    // The waits add up because the loop is sequential: the clients send at about 0, 20, 60, 120,
    // 200, 300, 420 and 560 ms after the shutdown starts, which covers its first half second.
    await new Promise((r) => setTimeout(r, i * 20));
    c.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
  }
  for (const c of clients) {
    // Waiting for the close first makes text and reset final before they are judged.
    await expect.poll(() => c.closed).toBe(true);
    expect(c.reset).toBe(false);
    expect(c.text).toMatch(/^HTTP\/1\.1 503 /);
    expect(c.text.toLowerCase()).toContain("connection: close");
    expect(envelopeOf(c.text)).toEqual({ code: 503, data: null, message: "服务暂不可用，请稍后再试" });
  }
  await closed;
});

const INLINE_SCRIPT = 'document.documentElement.dataset.boot = "dark";';
const INLINE_STYLE = "#boot-splash{background:#12141a}";

describe("the built app and the API", () => {
  let dist: string;
  let t: TestApp;
  // dist is assigned in beforeAll, so this can be called from there on, not while the tests are
  // being declared.
  const built = (env: Record<string, string> = {}) =>
    createTestApp({
      env,
      configure: (c) => {
        c.appDistDir = dist;
      },
    });
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), "tarvik-dist-"));
    // The folder stays empty, so the asset requested below under /ASSETS has no file behind it.
    mkdirSync(path.join(dist, "assets"));
    writeFileSync(
      path.join(dist, "index.html"),
      `<!doctype html><title>Tarvik</title><script>${INLINE_SCRIPT}</script><style>${INLINE_STYLE}</style>` +
        '<script type="module" src="/assets/index.js"></script>',
    );
    t = await built();
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Other spellings of the API and asset prefixes: changed case, doubled slashes, %61 for the
  // letter a, %2F for a slash. Accepting text/html makes them look like page visits, the case in
  // which a single-page app's fallback would hand out index.html.
  test.each([
    "/API/mobile/home/summary",
    "/Api",
    "//api/mobile/home/summary",
    "/api//mobile",
    "/api?x=1",
    "/%61pi/mobile/nothing",
    "/api%2Fmobile",
    "/ASSETS/gone.js",
  ])("%s with Accept: text/html answers the 404 envelope, not the app", async (url) => {
    const res = await t.app.inject({ url, headers: { accept: "text/html" } });
    // Under HTTP 404 outside the API, so that nothing takes it for a page that exists.
    expect(res.statusCode).toBe(/^\/assets/i.test(url) ? 404 : 200);
    expect(res.json()).toEqual({ code: 404, data: null, message: "接口不存在" });
  });

  test("a path reaching the API through '..', sent as it stands, gets the envelope, not the app", async () => {
    const port = await listening(t);
    // Resolved, the two paths are /api/mobile/customers and /API/nothing. URL-parsing clients
    // resolve the dots before sending, so the server would not see them.
    for (const url of ["/x/../api/mobile/customers", "/x/./../API/nothing"]) {
      // Connection: close ends the exchange with the answer; this app runs with the default idle
      // limit, so a kept-alive connection would use up the full five-second wait.
      const { text } = await exchange(
        port,
        `GET ${url} HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\nConnection: close\r\n\r\n`,
      );
      expect(text).toMatch(/^HTTP\/1\.1 200 /);
      expect(envelopeOf(text)).toEqual({ code: 404, data: null, message: "接口不存在" });
    }
  });

  test("the page's own inline script and style are admitted by their hashes, nothing else inline", async () => {
    const res = await t.app.inject({ url: "/", headers: { accept: "text/html" } });
    // Turns the policy into a map from directive to source list, so that "script-src 'self'
    // 'sha256-…'" becomes the key script-src with two sources.
    const directives = Object.fromEntries(
      String(res.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    // A CSP hash covers the exact text between the tags, so one changed space in the inline code
    // would give another value and the browser would block it.
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    // Comparing the whole list also catches an added source such as 'unsafe-inline', which a check
    // with contain would let pass.
    expect(directives["script-src"]).toEqual(["'self'", hash(INLINE_SCRIPT)]);
    expect(directives["style-src"]).toEqual(["'self'", hash(INLINE_STYLE)]);
    expect(directives["script-src-attr"]).toEqual(["'none'"]);
  });

  test("a page path still gets the app", async () => {
    // The path begins with the letters of the API prefix but is another segment, so the prefix
    // must be matched as a whole segment.
    const res = await t.app.inject({ url: "/apiary", headers: { accept: "text/html" } });
    expect(res.body).toContain("<title>Tarvik</title>");
  });

  test.each([
    ["the app's page", "/"],
    ["a page path", "/login-phone"],
  ])("%s carries the page's security headers", async (_label, url) => {
    const res = await t.app.inject({ url, headers: { accept: "text/html" } });
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain("unsafe-eval");
    // Over plain http this directive would send the browser to https for the page's own assets,
    // where this server does not answer.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    // Served over http: no HSTS.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  test.each([
    ["an API answer", "/api/health"],
    ["the 404 envelope", "/api/nothing"],
  ])("%s may load nothing and be framed by nobody", async (_label, url) => {
    // The request accepts text/html and still gets the strict policy, so the policy follows the
    // path and not the Accept header. frame-ancestors is listed on its own because default-src
    // does not cover it.
    const res = await t.app.inject({ url, headers: { accept: "text/html" } });
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  test("HSTS and upgraded requests when the public address is https", async () => {
    // This app has its own settings, and afterAll closes only the shared one, hence the finally
    // block.
    const secure = await built({ PUBLIC_BASE_URL: "https://tarvik.example.com" });
    try {
      const res = await secure.app.inject({ url: "/", headers: { accept: "text/html" } });
      // 31,536,000 seconds are 365 days.
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
      expect(String(res.headers["content-security-policy"])).toContain("upgrade-insecure-requests");
      const api = await secure.app.inject({ url: "/api/health" });
      expect(api.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    } finally {
      await secure.close();
    }
  });
});

describe("time-limit settings", () => {
  test("defaults", () => {
    expect(loadConfig({}).timeouts).toEqual({ headersMs: 10_000, requestMs: 30_000, idleMs: 72_000 });
  });
  // The first three rows each break one value: zero, a fraction, a negative. In the last both
  // values are valid alone, but 40 seconds for the headers would exceed the 30 allowed for the
  // whole request.
  test.each([
    [{ HEADERS_TIMEOUT_SECONDS: "0" }, /HEADERS_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: "1.5" }, /REQUEST_TIMEOUT_SECONDS/],
    [{ IDLE_TIMEOUT_SECONDS: "-1" }, /IDLE_TIMEOUT_SECONDS/],
    [{ HEADERS_TIMEOUT_SECONDS: "40", REQUEST_TIMEOUT_SECONDS: "30" }, /must not exceed/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

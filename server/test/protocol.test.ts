// What the server answers below the routes: malformed HTTP, oversized headers, stalled and idle clients,
// requests during shutdown. Raw sockets, because an HTTP client would refuse to send most of these.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ConfigError, loadConfig } from "../src/config.ts";
import { createTestApp, type TestApp } from "./helpers.ts";

interface Exchange {
  /** Everything the server sent. */
  text: string;
  /** The server closed the connection before the wait ended. */
  closed: boolean;
}

/** Opens a connection, writes `data`, and collects the answer until the server closes or `waitMs` passes. */
function exchange(port: number, data: string, waitMs = 5000): Promise<Exchange> {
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
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.on("connect", () => socket.write(data));
  });
}

function envelopeOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
}

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  const address = t.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

const partialBody =
  "POST /api/mobile/auth/send-sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
  'Content-Length: 1000\r\n\r\n{"phone":"139';

describe("protocol-level answers are the envelope", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({
      env: { HEADERS_TIMEOUT_SECONDS: "1", REQUEST_TIMEOUT_SECONDS: "1", IDLE_TIMEOUT_SECONDS: "1" },
    });
    port = await listening(t);
  });
  afterAll(async () => {
    await t.close();
  });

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
      expect(res.text.toLowerCase()).toContain("content-type: application/json");
      expect(envelopeOf(res.text)).toEqual({ code: status, data: null, message });
    },
  );

  test("an idle kept-alive connection is closed after its limit", async () => {
    const idle = await exchange(port, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(idle.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(idle.closed).toBe(true);
  });
});

test("a request arriving on a kept-alive connection during shutdown answers the 503 envelope", async () => {
  const t = await createTestApp({ env: { HEADERS_TIMEOUT_SECONDS: "2", REQUEST_TIMEOUT_SECONDS: "2" } });
  const port = await listening(t);
  const socket = net.connect(port, "127.0.0.1");
  let text = "";
  socket.on("data", (d) => {
    text += String(d);
  });
  const until = async (pred: () => boolean) => {
    for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  await new Promise((r) => socket.once("connect", r));
  socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
  await until(() => text.includes("}"));
  expect(text).toMatch(/^HTTP\/1\.1 200 /);
  text = "";
  // The next request has begun arriving when the shutdown starts, so its connection is not idle.
  socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n");
  await new Promise((r) => setTimeout(r, 50));
  const slow = net.connect(port, "127.0.0.1");
  slow.on("error", () => undefined);
  const slowClosed = new Promise((r) => slow.once("close", r));
  await new Promise((r) => slow.once("connect", r));
  slow.write(partialBody);
  await new Promise((r) => setTimeout(r, 50));
  const closed = t.close();
  await new Promise((r) => setTimeout(r, 100));
  socket.write("\r\n");
  await until(() => text.includes("}"));
  expect(text).toMatch(/^HTTP\/1\.1 503 /);
  expect(text.toLowerCase()).toContain("connection: close");
  expect(envelopeOf(text)).toEqual({ code: 503, data: null, message: "服务暂不可用，请稍后再试" });
  // The stalled upload is cut after its allowance, so closing ends.
  await closed;
  await slowClosed;
  socket.destroy();
});

describe("time-limit settings", () => {
  test("defaults", () => {
    expect(loadConfig({}).timeouts).toEqual({ headersMs: 10_000, requestMs: 30_000, idleMs: 72_000 });
  });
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

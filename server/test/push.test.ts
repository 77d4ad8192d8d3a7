/*
 * Drives the app's web push end to end against a push service listening on localhost. The service
 * and one VAPID key pair are shared by the whole run, while each test gets a new app and a
 * signed-in seller. A typical test asks the service for a subscription, registers it with the app,
 * makes a paid sale, calls sendPending itself and then reads from the service what arrived. The
 * service has to be answering before any test runs, since its subscriptions carry the keys the app
 * encrypts to.
 */
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { sendPending } from "../src/modules/notifications/push.ts";
import { call, createTestApp, signInMember, type TestApp, waitUntil } from "./helpers.ts";
import { purchase, sell } from "./sales_helpers.ts";

// A local push service from npm: it hands out subscriptions with real keys, checks the VAPID signature of
// every message, decrypts it (so a message that was not encrypted to the subscription's keys is refused),
// and answers 410 for a subscription it was told to expire.
const require = createRequire(import.meta.url);
const { PushApiModel } = require("web-push-testing/src/PushApiModel.js");
const WebPushTestingServer = require("web-push-testing/src/server.js");

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the push service could not bind the port while the probe held it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

let service: { _server: { close(cb: () => void): void } };
let base = "";
/**
 * The public half goes into each browser subscription and both halves into the app's settings.
 * They must be one pair, or the service would refuse the app's signatures.
 */
const vapid = generateVAPIDKeys();

beforeAll(async () => {
  const port = await freePort();
  base = `http://localhost:${port}`;
  service = new WebPushTestingServer(new PushApiModel(), port);
  const quiet = console.log;
  // Mutes what startServer prints while it runs; the finally block restores logging even if it
  // throws.
  console.log = () => undefined;
  try {
    (service as unknown as { startServer(): void }).startServer();
  } finally {
    console.log = quiet;
  }
  // startServer gives nothing to await, so the status route is polled. A refused connection counts
  // as "not yet" instead of failing the run.
  await waitUntil(
    () =>
      fetch(`${base}/status`, { method: "POST" }).then(
        (r) => r.status === 200,
        () => false,
      ),
    "the push service answers",
  );
});
afterAll(() => new Promise<void>((resolve) => service._server.close(resolve)));

/**
 * Unwraps the `data` field of the service's answer. A body that is not JSON yields undefined, and
 * the HTTP status is not looked at, so a failed call surfaces where the caller uses the result.
 */
const fakeService = async <T>(path: string, body: unknown): Promise<T> => {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return ((await res.json().catch(() => ({}))) as { data: T }).data;
};
const browserSubscribes = () =>
  fakeService<Subscription>("/subscribe", { userVisibleOnly: "true", applicationServerKey: vapid.publicKey });
/**
 * Reading does not consume messages: the first test reads the phone's list twice and finds the
 * same single message.
 */
const received = async (s: Subscription) =>
  (
    await fakeService<{ messages: string[] }>("/get-notifications", { clientHash: s.clientHash })
  ).messages.map((m) => JSON.parse(m) as Record<string, unknown>);

let t: TestApp;
let seller: string;
beforeEach(async () => {
  t = await createTestApp({
    env: {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: "mailto:ops@example.com",
      PUSH_SEND_SECONDS: "0",
    },
  });
  seller = await signInMember(t.app, "13900000011", "销售甲");
});
afterEach(() => t.close());

const api = <T = unknown>(method: "GET" | "POST" | "PUT", url: string, body?: unknown) =>
  call<T>(t.app, method, url, { token: seller, body });
const subscribe = (s: Subscription) =>
  api<{ devices: number }>("POST", "/api/mobile/push/subscribe", { endpoint: s.endpoint, keys: s.keys });
/**
 * The clock moves 61 seconds first, so two sales in one test never fall on the same instant.
 * Paying, not creating the order, is what brings the notification.
 */
const paidSale = async (phone: string) => {
  t.clock.advance(61_000);
  const order = await sell(t.app, seller, phone);
  await purchase(t.app, seller, { action: "mockpay", orderCode: order.orderCode });
  return order;
};

describe("web push", () => {
  it("sends each notification once, encrypted, to every device that takes its kind", async () => {
    const phone = await browserSubscribes();
    const tablet = await browserSubscribes();
    expect((await subscribe(phone)).body.data.devices).toBe(1);
    expect((await subscribe(tablet)).body.data.devices).toBe(2);

    const order = await paidSale("13900000099");
    // The result counts deliveries, not notifications: one payment times two devices gives 2.
    expect(await sendPending(t.app.ctx)).toBe(2);
    // Claimed once: a second pass sends nothing.
    expect(await sendPending(t.app.ctx)).toBe(0);
    for (const device of [phone, tablet]) {
      // `more` being empty proves that this device got exactly one message, which the total of 2
      // alone would not.
      const [message, ...more] = await received(device);
      expect(more).toEqual([]);
      expect(message).toMatchObject({ title: "客户已付款", screen: "order", ref: order.orderCode });
      // What a lock screen shows: neither the customer's phone nor the amount.
      expect(JSON.stringify(message)).not.toMatch(/13900000099|0099|3,?980|¥/);
    }

    // Payments muted: the next one stays in the centre only.
    const muted = await api<{ kinds: string[] }>("PUT", "/api/mobile/push/settings", {
      kinds: ["workOrder", "complaint", "review", "renewal"],
    });
    // The list sent replaces the kinds the seller takes, so leaving "payment" out is what mutes
    // it.
    expect(muted.body.data.kinds).not.toContain("payment");
    await paidSale("13900000098");
    expect(await sendPending(t.app.ctx)).toBe(0);
    expect(await received(phone)).toHaveLength(1);
    const unread = await api<{ count: number }>("GET", "/api/mobile/notifications/unread-count");
    // Both sales count as unread, the pushed one and the muted one.
    expect(unread.body.data.count).toBe(2);
  });

  it("removes a subscription the push service says is gone, and one the device removes", async () => {
    const kept = await browserSubscribes();
    const gone = await browserSubscribes();
    await subscribe(kept);
    await subscribe(gone);
    await fetch(`${base}/expire-subscription/${gone.clientHash}`, { method: "POST" });

    await paidSale("13900000099");
    // Two devices are tried but only the kept one accepts, so the count is 1. The 410 answer also
    // deletes the other subscription within this same pass, which is why the settings show one
    // device straight afterwards.
    expect(await sendPending(t.app.ctx)).toBe(1);
    const settings = await api<{ devices: number }>("GET", "/api/mobile/push/settings");
    expect(settings.body.data.devices).toBe(1);
    expect(await received(kept)).toHaveLength(1);

    const removed = await api<{ devices: number }>("POST", "/api/mobile/push/unsubscribe", {
      endpoint: kept.endpoint,
    });
    expect(removed.body.data.devices).toBe(0);
    await paidSale("13900000098");
    // Nobody to push to: not even marked for the sender.
    expect(await sendPending(t.app.ctx)).toBe(0);
  });

  it("refuses a subscription it could not send to", async () => {
    const s = await browserSubscribes();
    // Each row spoils one field and keeps the others genuine, so the message tells which check
    // refused it. The first two fail on the endpoint, as no URL and as a wrong scheme; the last
    // two fail on the form of a key.
    for (const [body, message] of [
      [{ endpoint: "not a url", keys: s.keys }, "推送地址无效"],
      [{ endpoint: "ftp://push.example.com/x", keys: s.keys }, "推送地址无效"],
      [{ endpoint: s.endpoint, keys: { p256dh: "short", auth: s.keys.auth } }, "请求参数错误"],
      [{ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: "!!" } }, "请求参数错误"],
    ] as const) {
      expect((await api("POST", "/api/mobile/push/subscribe", body)).body).toMatchObject({
        code: 400,
        message,
      });
    }
    // None of the four refusals left a device behind.
    expect((await api<{ devices: number }>("GET", "/api/mobile/push/settings")).body.data.devices).toBe(0);
  });
});

describe("without VAPID keys", () => {
  it("offers no push and takes no subscription; the centre works alone", async () => {
    // A separate app without the key settings; it is closed here because afterEach closes only
    // `t`.
    const plain = await createTestApp();
    try {
      const token = await signInMember(plain.app, "13900000012", "销售乙");
      const settings = await call<{ publicKey: string | null }>(
        plain.app,
        "GET",
        "/api/mobile/push/settings",
        {
          token,
        },
      );
      expect(settings.body.data.publicKey).toBeNull();
      // The subscription is a genuine one, so the 409 can only come from the server having no
      // keys.
      const s = await browserSubscribes();
      const refused = await call(plain.app, "POST", "/api/mobile/push/subscribe", {
        token,
        body: { endpoint: s.endpoint, keys: s.keys },
      });
      expect(refused.body).toMatchObject({ code: 409, message: "服务器未开启推送" });
    } finally {
      await plain.close();
    }
  });
});

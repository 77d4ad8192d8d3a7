/*
 * Checks the limits and the delivery of payment event streams. The app listens on a real loopback
 * port, because a stream has to stay open while other requests are answered. The limit tests sell
 * orders, open streams on them through `open` and compare `ctx.events.size` with the configured
 * maxima. Controllers collected in `held` are aborted after each test, before the app closes.
 */
import type { AddressInfo } from "node:net";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  createTestApp,
  DEMO_ADMIN_PHONE,
  signIn,
  signInMember,
  TEST_DATABASE_URL,
  type TestApp,
  waitUntil,
} from "./helpers.ts";
import { sell, status } from "./sales_helpers.ts";

let t: TestApp;
let base: string;
let agent: string;
const held: AbortController[] = [];

beforeEach(async () => {
  // The three limits differ, 3 per order, 4 per user and 6 in all, so a test can reach one of them
  // while the others still have room.
  t = await createTestApp({
    env: { EVENT_STREAMS_MAX: "6", EVENT_STREAMS_PER_USER: "4", EVENT_STREAMS_PER_ORDER: "3" },
  });
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  agent = await signIn(t.app, DEMO_ADMIN_PHONE);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its controllers, so the next test
  // starts with none.
  for (const c of held.splice(0)) c.abort();
  await t.close();
});

/** Opens a stream and keeps it open; answers the response (its body unread) or the refusal's envelope. */
async function open(orderCode: string, token: string) {
  const c = new AbortController();
  // Registered before the request is sent, so cleanup also covers a fetch that fails or is still
  // pending.
  held.push(c);
  const res = await fetch(`${base}/api/mk/purchase/events?orderCode=${orderCode}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: c.signal,
  });
  // The content type tells the outcome. The literal `open` flag lets callers narrow the union to
  // the stream or the refusal.
  if (res.headers.get("content-type")?.startsWith("text/event-stream"))
    return { open: true, res, abort: c } as const;
  return { open: false, body: (await res.json()) as { code: number; message: string } } as const;
}

describe("payment event streams", () => {
  test("are limited per order, per user and in all, refused with the envelope while others are served", async () => {
    const first = await sell(t.app, agent, "13955590001");
    const second = await sell(t.app, agent, "13955590002");
    const opened = [];
    for (let i = 0; i < 3; i++) opened.push(await open(first.orderCode, agent));
    expect(opened.every((s) => s.open)).toBe(true);
    expect(await open(first.orderCode, agent)).toMatchObject({
      open: false,
      body: { code: 429, message: "连接过多，请稍后再试" },
    });
    expect((await open(second.orderCode, agent)).open).toBe(true);
    // The agent now holds 3 + 1 = 4 streams. The second order has two of its three places free, so
    // this refusal comes from the limit per user.
    expect((await open(second.orderCode, agent)).body).toMatchObject({ code: 429 });

    // Another member of the organisation fills what is left; then nobody gets one more.
    const other = await signInMember(t.app, "13655590003");
    const third = await sell(t.app, agent, "13955590004");
    expect((await open(third.orderCode, other)).open).toBe(true);
    expect((await open(third.orderCode, other)).open).toBe(true);
    // 4 + 2 = 6 fills the server. The third order and the other member are both below their own
    // limits with two streams, so the next refusal comes from the total.
    expect(t.app.ctx.events.size).toBe(6);
    expect((await open(third.orderCode, other)).body).toMatchObject({ code: 429 });

    // Everything else is still answered, for everyone.
    expect((await status(t.app, other, third.orderCode)).body.code).toBe(200);
    const health = await fetch(`${base}/api/health`);
    expect(health.status).toBe(200);

    // A stream that ends makes room.
    const one = opened[0]!;
    if (one.open) {
      one.abort.abort();
      // Reading an aborted body rejects, which is expected here and ignored.
      await one.res.text().catch(() => "");
    }
    // The server learns of the disconnect some time after the abort, so the count is polled until
    // it drops from 6 to 5.
    await waitUntil(() => t.app.ctx.events.size === 5, "the ended stream is released");
    expect((await open(third.orderCode, other)).open).toBe(true);
  });

  test("a flood from one member holds at the limit while another member is still served", async () => {
    const orders: { orderCode: string }[] = [];
    for (let i = 0; i < 4; i++) orders.push(await sell(t.app, agent, `1395559002${i}`));
    // Forty attempts at once, ten for each of four orders. The orders alone would allow 12 streams
    // and the server 6, so the user's limit of 4 is what holds.
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => open(orders[i % orders.length]!.orderCode, agent)),
    );
    expect(flood.filter((s) => s.open)).toHaveLength(4);
    expect(new Set(flood.filter((s) => !s.open).map((s) => s.body?.code))).toEqual(new Set([429]));
    expect(t.app.ctx.events.size).toBe(4);
    const other = await signInMember(t.app, "13655590030");
    expect((await open(orders[0]!.orderCode, other)).open).toBe(true);
    expect((await status(t.app, other, orders[0]!.orderCode)).body.code).toBe(200);
  });

  test("events published at once each reach their order's streams, more than one notification holds", async () => {
    const events = t.app.ctx.events;
    const heard = new Map<string, number>();
    // 300 codes of 25 characters make 7,500 bytes before times and JSON marks are added, while a
    // PostgreSQL NOTIFY payload must stay below 8,000 bytes by default.
    const codes = Array.from({ length: 300 }, (_, i) => `BATCH${String(i).padStart(20, "0")}`);
    const stops = codes.map((code) => events.subscribe(code, (e) => heard.set(e.orderCode, e.at)));
    try {
      // `at` carries the index, so an event delivered under the wrong order code shows up as a
      // wrong number.
      await Promise.all(codes.map((orderCode, i) => events.publish({ orderCode, event: "paid", at: i })));
      await waitUntil(() => heard.size === codes.length, "every event is heard");
      expect(codes.every((code, i) => heard.get(code) === i)).toBe(true);
    } finally {
      for (const stop of stops) stop();
    }
  });

  test.skipIf(!TEST_DATABASE_URL)(
    "are told to recheck once the listener is back after a loss (PostgreSQL)",
    async () => {
      const o = await sell(t.app, agent, "13955590010");
      const s = await open(o.orderCode, agent);
      if (!s.open || !s.res.body) throw new Error("stream not open");
      const reader = s.res.body.getReader();
      const decoder = new TextDecoder();
      // Ends the other connections to this database whose latest statement was a LISTEN. The
      // connection running this query excludes itself by its pid.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query like 'LISTEN %'`.execute(
        t.app.ctx.db,
      );
      let text = "";
      // Chunks need not follow event borders, so the text is gathered until the marker appears; a
      // stream that ends first fails the test.
      while (!text.includes("event: recheck")) {
        const chunk = await reader.read();
        if (chunk.done) throw new Error(`stream ended: ${text}`);
        text += decoder.decode(chunk.value);
      }
      expect(text).toMatch(new RegExp(`event: recheck\\ndata: \\{"orderCode":"${o.orderCode}","at":\\d+\\}`));
      // The stream stays open for the payment itself.
      expect(t.app.ctx.events.size).toBe(1);
    },
  );
});

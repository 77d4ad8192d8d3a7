/*
 * Checks that answers come back compressed as the request allows and decode to the same content as
 * the plain ones. One app and one agent token serve the whole file: beforeAll builds a large
 * organisation tree once, and orders added by one test stay for the next. Requests go through get,
 * which returns both the bytes as sent and the decoded ones, so tests can compare size and
 * content. The last table tests the choice of encoding on its own, without a request.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptedEncoding, COMPRESS_MIN_BYTES } from "../src/http/compress.ts";
import { insertOrganisation } from "../src/modules/org/repo.ts";
import { createTestApp, DEMO_ADMIN_PHONE, signIn, type TestApp } from "./helpers.ts";
import { purchase, sell } from "./sales_helpers.ts";

let t: TestApp;
let token: string;

/** Organisations below the demo agent, four levels deep: a chain tree of realistic size. */
const CHAIN_ORGS = 1000;

/** The demo agent, right below headquarters. */
const demoAgent = () =>
  t.app.ctx.db
    .selectFrom("organisations")
    .select("id")
    .orderBy("id")
    .limit(1)
    .offset(1)
    .executeTakeFirstOrThrow();

beforeAll(async () => {
  t = await createTestApp();
  const { db, clock } = t.app.ctx;
  const top = await demoAgent();
  const now = clock.now().getTime();
  // Each entry becomes the parent of ten organisations: i from 0 to 9 goes below the agent, 10 to
  // 109 below those ten, and 110 to 999 one level further down. The list is always longer than i /
  // 10, so the fallback to top.id is never used.
  const parents = [top.id];
  for (let i = 0; i < CHAIN_ORGS; i++) {
    const id = await insertOrganisation(db, {
      name: `下级代理${i}`,
      parentId: parents[Math.floor(i / 10)] ?? top.id,
      agentType: "platinum",
      commissionRateBp: 500,
      canSubAgent: true,
      ownerUid: null,
      authEndAt: null,
      now,
    });
    parents.push(id);
  }
  token = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterAll(async () => {
  await t.close();
});

/**
 * Leaving out acceptEncoding sends no such header at all, which is a different case from sending
 * "identity".
 */
async function get(url: string, acceptEncoding?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
  const res = await t.app.inject({ method: "GET", url, headers });
  const raw = res.rawPayload;
  const encoding = res.headers["content-encoding"];
  // Decoding follows the header of the answer, not what was asked for, so a body whose header does
  // not match its bytes fails here or in the comparison.
  const plain = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
  return { res, raw, encoding, plain, text: plain.toString("utf8") };
}

describe("compressed answers", () => {
  test.each([
    ["kept: the chain tree", "/api/mobile/agent/chain/tree"],
    ["not kept: a page of the order list", "/api/mobile/orders?page=1&pageSize=50"],
  ])("%s comes back in the encoding asked for, the same once decoded", async (_, url) => {
    if (url.includes("orders")) {
      // Ten orders are sold first so that the page is larger than COMPRESS_MIN_BYTES; below that
      // size it would go out plain.
      for (let i = 0; i < 10; i++) await sell(t.app, token, `1360000${String(i).padStart(4, "0")}`);
    }
    const identity = await get(url);
    expect(identity.encoding).toBeUndefined();
    expect(identity.res.headers.vary).toMatch(/accept-encoding/);
    expect(identity.raw.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(JSON.parse(identity.text).code).toBe(200);
    // With equal weights br wins over gzip. In the last row gzip has the default weight of 1 and
    // beats br at 0.5.
    for (const [asked, expected] of [
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
      ["br;q=0.5, gzip", "gzip"],
    ] as const) {
      // Twice: the second is answered from what was kept, for a kept answer.
      for (const round of [1, 2]) {
        const answer = await get(url, asked);
        expect(answer.encoding, `${asked} #${round}`).toBe(expected);
        expect(answer.res.headers.vary).toMatch(/accept-encoding/);
        // The length must count the compressed bytes; the plain length would leave a client
        // waiting for bytes that never come.
        expect(Number(answer.res.headers["content-length"])).toBe(answer.raw.length);
        expect(answer.raw.length).toBeLessThan(identity.raw.length / 3);
        expect(answer.text).toBe(identity.text);
      }
    }
  });

  test("a kept answer compressed before a write is not answered after it", async () => {
    // This first request makes sure a compressed answer from before the write exists, which could
    // wrongly be served again.
    const before = await get("/api/mobile/agent/chain/tree", "br");
    const { db, clock } = t.app.ctx;
    const top = await demoAgent();
    // The row is written through the repo function and not through a route, so the tree has to be
    // fresh even when no request made the change.
    await insertOrganisation(db, {
      name: "新加入的代理",
      parentId: top.id,
      agentType: "platinum",
      commissionRateBp: 500,
      canSubAgent: false,
      ownerUid: null,
      authEndAt: null,
      now: clock.now().getTime(),
    });
    const after = await get("/api/mobile/agent/chain/tree", "br");
    expect(before.text).not.toContain("新加入的代理");
    expect(after.text).toContain("新加入的代理");
    expect(after.text).toBe((await get("/api/mobile/agent/chain/tree")).text);
  });

  test("small answers and refusals go out as they are, whatever is accepted", async () => {
    // The last address matches no route and stands for the refusals. None of the three may carry a
    // vary header, because their form does not depend on the encodings accepted.
    for (const url of ["/api/health", "/api/mobile/home/summary", "/api/mobile/nothing-here"]) {
      const answer = await get(url, "br, gzip");
      expect(answer.encoding, url).toBeUndefined();
      expect(answer.res.headers.vary, url).toBeUndefined();
      expect(answer.raw.length, url).toBeLessThan(COMPRESS_MIN_BYTES);
      expect(JSON.parse(answer.text).code, url).not.toBe(500);
    }
  });
});

describe("the statement's files", () => {
  /** The demo agent's March: one paid sale and `copies` more like it, a few hundred KB in either file. */
  async function largeMonth(copies: number) {
    const { orderCode } = await sell(t.app, token, "13700000001");
    expect((await purchase(t.app, token, { action: "mockpay", orderCode })).body.code).toBe(200);
    const { db } = t.app.ctx;
    // The id is dropped so that the database gives each copy its own.
    const { id: _, ...paid } = await db
      .selectFrom("orders")
      .selectAll()
      .where("order_code", "=", orderCode)
      .executeTakeFirstOrThrow();
    // Rows go in by batches of 500, so 2000 copies take four inserts; one statement for all of
    // them could exceed the database's limit on bound values.
    for (let from = 0; from < copies; from += 500) {
      const rows = Array.from({ length: Math.min(500, copies - from) }, (_, k) => {
        // The number runs on across batches and keeps order codes and phones distinct. It also
        // moves paid_at on by a second each, so copy 1999 is paid about 33 minutes after the first
        // sale, still in March.
        const i = from + k;
        return {
          ...paid,
          order_code: `${orderCode}-${i}`,
          customer_name: `客户${i}`,
          customer_phone: `137${String(i).padStart(8, "0")}`,
          provider_ref: null,
          paid_at: Number(paid.paid_at) + i * 1000,
        };
      });
      await db.insertInto("orders").values(rows).execute();
    }
  }

  test("a large month streams compressed when asked and plain when not, the same bytes once decoded", async () => {
    await largeMonth(2000);
    for (const kind of ["csv", "print"]) {
      const url = `/api/mobile/statements/${kind}?month=2025-03`;
      const identity = await get(url);
      expect(identity.encoding, kind).toBeUndefined();
      expect(identity.res.headers["content-type"], kind).toMatch(/^text\/(csv|html); charset=utf-8$/);
      // Several of the chunks the file is written in.
      expect(identity.raw.length, kind).toBeGreaterThan(200 * 1024);
      // The last copy has the suffix -1999, followed by a comma in the CSV and by a tag in the
      // print page. Finding it shows that the file was not cut short.
      expect(identity.text, kind).toMatch(/-1999[,<]/);
      for (const [asked, expected] of [
        ["gzip", "gzip"],
        ["gzip, deflate, br", "br"],
        ["identity", undefined],
      ] as const) {
        const answer = await get(url, asked);
        expect(answer.encoding, `${kind} ${asked}`).toBe(expected);
        expect(answer.res.headers.vary, `${kind} ${asked}`).toMatch(/accept-encoding/);
        expect(answer.res.headers["content-type"]).toBe(identity.res.headers["content-type"]);
        expect(answer.res.headers["content-disposition"]).toBe(identity.res.headers["content-disposition"]);
        // The row asking for identity expects no encoding, so there is no saving to measure.
        if (expected) expect(answer.raw.length, `${kind} ${asked}`).toBeLessThan(identity.raw.length / 5);
        // Bytes are compared rather than text, since decoding to a string could hide a broken
        // character.
        expect(answer.plain.equals(identity.plain), `${kind} ${asked}`).toBe(true);
      }
    }
  });

  test("a month too short to gain goes out plain whatever is accepted", async () => {
    // The sales in this file are all in March 2025, so this month holds little more than its zero
    // total.
    const answer = await get("/api/mobile/statements/csv?month=2024-01", "br, gzip");
    expect(answer.encoding).toBeUndefined();
    expect(answer.raw.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(answer.text).toContain("本月佣金合计,0.00");
  });
});

// Here null means that the answer goes out plain. Names match in either case, a weight of 0 rules
// an encoding out even beside "*", and a weight that cannot be read counts as not accepted.
test.each([
  [undefined, null],
  ["", null],
  ["identity", null],
  ["gzip", "gzip"],
  ["x-gzip", "gzip"],
  ["GZIP, BR", "br"],
  ["br;q=0", null],
  ["br;q=0, gzip;q=0.1", "gzip"],
  ["gzip;q=1, br;q=0.9", "gzip"],
  ["*", "br"],
  ["*;q=0.5, br;q=0", "gzip"],
  ["deflate, compress", null],
  ["gzip;q=nonsense", null],
])("Accept-Encoding %j answers in %s", (header, expected) => {
  expect(acceptedEncoding(header)).toBe(expected);
});

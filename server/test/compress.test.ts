import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptedEncoding, COMPRESS_MIN_BYTES } from "../src/http/compress.ts";
import { insertOrganisation } from "../src/modules/org/repo.ts";
import { createTestApp, DEMO_ADMIN_PHONE, signIn, type TestApp } from "./helpers.ts";
import { sell } from "./sales_helpers.ts";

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

async function get(url: string, acceptEncoding?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
  const res = await t.app.inject({ method: "GET", url, headers });
  const raw = res.rawPayload;
  const encoding = res.headers["content-encoding"];
  const plain = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
  return { res, raw, encoding, text: plain.toString("utf8") };
}

describe("compressed answers", () => {
  test.each([
    ["kept: the chain tree", "/api/mobile/agent/chain/tree"],
    ["not kept: a page of the order list", "/api/mobile/orders?page=1&pageSize=50"],
  ])("%s comes back in the encoding asked for, the same once decoded", async (_, url) => {
    if (url.includes("orders")) {
      for (let i = 0; i < 10; i++) await sell(t.app, token, `1360000${String(i).padStart(4, "0")}`);
    }
    const identity = await get(url);
    expect(identity.encoding).toBeUndefined();
    expect(identity.res.headers.vary).toMatch(/accept-encoding/);
    expect(identity.raw.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(JSON.parse(identity.text).code).toBe(200);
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
        expect(Number(answer.res.headers["content-length"])).toBe(answer.raw.length);
        expect(answer.raw.length).toBeLessThan(identity.raw.length / 3);
        expect(answer.text).toBe(identity.text);
      }
    }
  });

  test("a kept answer compressed before a write is not answered after it", async () => {
    const before = await get("/api/mobile/agent/chain/tree", "br");
    const { db, clock } = t.app.ctx;
    const top = await demoAgent();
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
    for (const url of ["/api/health", "/api/mobile/home/summary", "/api/mobile/nothing-here"]) {
      const answer = await get(url, "br, gzip");
      expect(answer.encoding, url).toBeUndefined();
      expect(answer.res.headers.vary, url).toBeUndefined();
      expect(answer.raw.length, url).toBeLessThan(COMPRESS_MIN_BYTES);
      expect(JSON.parse(answer.text).code, url).not.toBe(500);
    }
  });
});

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

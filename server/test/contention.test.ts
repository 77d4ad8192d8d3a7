import pg from "pg";
import { afterEach, describe, expect, test } from "vitest";
import { call, createTestApp, DEMO_ADMIN_PHONE, signIn, TEST_DATABASE_URL, type TestApp } from "./helpers.ts";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const FLOODER = "203.0.113.9";

const loginFrom = (app: TestApp["app"], remoteAddress: string, i: number) =>
  call(app, "POST", "/api/mobile/auth/login", {
    body: { phone: `1390000${String(i).padStart(4, "0")}`, code: "000000" },
    remoteAddress,
  });

describe("a sign-in flood from one address", () => {
  test("is refused past its limit while a signed-in user's reads keep answering", async () => {
    t = await createTestApp({ env: { LOGIN_IP_PER_HOUR: "8" } });
    const app = t.app;
    const token = await signIn(app, DEMO_ADMIN_PHONE);
    const flood = Array.from({ length: 256 }, (_, i) => loginFrom(app, FLOODER, i));
    const reads = Array.from({ length: 8 }, () => call(app, "GET", "/api/mobile/auth/sessions", { token }));
    expect((await Promise.all(reads)).map((r) => r.body.code)).toEqual(Array(8).fill(200));
    const codes = (await Promise.all(flood)).map((r) => r.body.code);
    // Wrong codes for the attempts under the limit, refusals for the rest; never an error.
    expect(codes.filter((c) => c === 400)).toHaveLength(8);
    expect(codes.filter((c) => c === 429)).toHaveLength(256 - 8);
  });

  test.skipIf(!TEST_DATABASE_URL)(
    "once refused, it waits on nobody: its refusals answer while the limit's row is held elsewhere",
    async () => {
      t = await createTestApp({ env: { LOGIN_IP_PER_HOUR: "2" } });
      const app = t.app;
      const token = await signIn(app, DEMO_ADMIN_PHONE);
      for (const i of [0, 1]) expect((await loginFrom(app, FLOODER, i)).body.code).toBe(400);

      // A writer holding the address's count would make any attempt that waits on it hang here.
      const holder = new pg.Client({ connectionString: t.config.databaseUrl });
      await holder.connect();
      try {
        await holder.query("begin");
        const held = await holder.query(
          "select n from rate_counts where bucket = 'login_ip' and subject = $1 for update",
          [FLOODER],
        );
        expect(held.rows).toEqual([{ n: 2 }]);
        const flood = Array.from({ length: 256 }, (_, i) => loginFrom(app, FLOODER, i));
        const reads = Array.from({ length: 8 }, () =>
          call(app, "GET", "/api/mobile/auth/sessions", { token }),
        );
        expect((await Promise.all(flood)).every((r) => r.body.code === 429)).toBe(true);
        expect((await Promise.all(reads)).every((r) => r.body.code === 200)).toBe(true);
      } finally {
        await holder.query("rollback");
        await holder.end();
      }
      // Another address is not held back.
      expect((await loginFrom(app, "203.0.113.10", 0)).body.code).toBe(400);
    },
  );
});

/*
 * Puts many requests on the app at once and checks that they neither block each other nor leave
 * wrong figures. The first group floods the sign-in from one address while a signed-in user keeps
 * reading; one of its tests holds a row lock from a separate connection. The second group runs
 * mixed writes through two app instances on the same database, then compares the kept stage counts
 * with the customer rows. The tests that need real row locks or a shared database run only when a
 * PostgreSQL address is set.
 */
import pg from "pg";
import { afterEach, describe, expect, test } from "vitest";
import type { AppInstance } from "../src/app.ts";
import { stageCounts } from "../src/modules/customers/repo.ts";
import { agentOrg } from "./agent_helpers.ts";
import {
  anotherInstance,
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  FIXED_CODE,
  signIn,
  signInFull,
  signInMember,
  TEST_DATABASE_URL,
  type TestApp,
} from "./helpers.ts";
import { purchase, sell, sendVerifyCode } from "./sales_helpers.ts";

let t: TestApp | undefined;
// A test may fail before its app exists, hence the optional call. Clearing t keeps the next run of
// this hook from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const FLOODER = "203.0.113.9";

/**
 * Each attempt uses its own phone number, so what the attempts share is the address, and its limit
 * is the one being tested.
 */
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
    // The calls start as soon as the array is built, so all 256 attempts are under way before the
    // reads begin.
    const flood = Array.from({ length: 256 }, (_, i) => loginFrom(app, FLOODER, i));
    const reads = Array.from({ length: 8 }, () => call(app, "GET", "/api/mobile/auth/sessions", { token }));
    expect((await Promise.all(reads)).map((r) => r.body.code)).toEqual(Array(8).fill(200));
    const codes = (await Promise.all(flood)).map((r) => r.body.code);
    // Wrong codes for the attempts under the limit, refusals for the rest; never an error.
    expect(codes.filter((c) => c === 400)).toHaveLength(8);
    // With a limit of 8, the other 248 attempts must be refused. A count let through by a race
    // between attempts would show in either number.
    expect(codes.filter((c) => c === 429)).toHaveLength(256 - 8);
  });

  test.skipIf(!TEST_DATABASE_URL)(
    "once refused, it waits on nobody: its refusals answer while the limit's row is held elsewhere",
    async () => {
      t = await createTestApp({ env: { LOGIN_IP_PER_HOUR: "2" } });
      const app = t.app;
      const token = await signIn(app, DEMO_ADMIN_PHONE);
      // These two attempts run one after the other and use up the limit of 2, so the address is
      // already refused when the lock is taken.
      for (const i of [0, 1]) expect((await loginFrom(app, FLOODER, i)).body.code).toBe(400);

      // A writer holding the address's count would make any attempt that waits on it hang here.
      const holder = new pg.Client({ connectionString: t.config.databaseUrl });
      await holder.connect();
      try {
        await holder.query("begin");
        // The lock lasts until the transaction ends. In PostgreSQL it stops other writers of this
        // row but not plain reads, so a refusal can still be decided by reading the count.
        const held = await holder.query(
          "select n from rate_counts where bucket = 'login_ip' and subject = $1 for update",
          [FLOODER],
        );
        // This also proves that the row exists; a select that found nothing would lock nothing,
        // and the test would pass without testing the wait.
        expect(held.rows).toEqual([{ n: 2 }]);
        const flood = Array.from({ length: 256 }, (_, i) => loginFrom(app, FLOODER, i));
        const reads = Array.from({ length: 8 }, () =>
          call(app, "GET", "/api/mobile/auth/sessions", { token }),
        );
        expect((await Promise.all(flood)).every((r) => r.body.code === 429)).toBe(true);
        expect((await Promise.all(reads)).every((r) => r.body.code === 200)).toBe(true);
      } finally {
        // The rollback is in finally so that requests stuck behind the lock can finish even when
        // an assertion fails; otherwise closing the app could hang on them.
        await holder.query("rollback");
        await holder.end();
      }
      // Another address is not held back.
      expect((await loginFrom(app, "203.0.113.10", 0)).body.code).toBe(400);
    },
  );
});

describe.skipIf(!TEST_DATABASE_URL)("two instances on one database", () => {
  test("invites, joins, sign-ins, payments and ticket changes at once end without an error", async () => {
    // All these sign-ins and codes come from one address, so both limits are raised far out of
    // reach.
    t = await createTestApp({ env: { SMS_IP_PER_HOUR: "100000", LOGIN_IP_PER_HOUR: "100000" } });
    const b = await anotherInstance(t);
    try {
      const apps = [t.app, b];
      const { token: seller, orgId } = await signInFull(t.app, DEMO_ADMIN_PHONE);
      const recruiter = await agentOrg(t.app, "13600000001", { parentId: orgId, rateBp: 1000 });
      const answers: number[] = [];
      // A refused answer is recorded and does not throw, so the check at the end can show all the
      // unexpected codes together.
      const ok = async <T>(res: Promise<{ body: { code: number; data: T } }>): Promise<T> => {
        const { body } = await res;
        answers.push(body.code);
        return body.data;
      };
      // Each call starts five flows at once, which makes 80 for the 16 rounds. The prefixes 1371
      // to 1374 with the round number keep their phones apart, so the flows compete for shared
      // rows and not for the same person.
      const flows = (app: AppInstance, i: number) => [
        // An invitation of a new agent organisation below the recruiter.
        (async () => {
          const phone = `1371${String(i).padStart(7, "0")}`;
          await sendVerifyCode(app, recruiter.admin, phone);
          await ok(
            call(app, "POST", "/api/mobile/agent/chain/invite", {
              token: recruiter.admin,
              body: {
                parentOrgCode: recruiter.code,
                companyName: `新星${i}`,
                phone,
                smsCode: FIXED_CODE,
                productIds: [1, 2],
                authEndTime: null,
                commissionRate: 5,
              },
            }),
          );
        })(),
        // A new user joining by the inviter code, and one only signing in.
        signInMember(app, `1372${String(i).padStart(7, "0")}`),
        signIn(app, `1373${String(i).padStart(7, "0")}`),
        // A sale paid, which creates its customer and moves the chain's figures.
        (async () => {
          const order = await sell(app, seller, `1374${String(i).padStart(7, "0")}`);
          await ok(purchase(app, seller, { action: "mockpay", orderCode: order.orderCode }));
        })(),
        // A work order opened and taken through its states.
        (async () => {
          const created = await ok<{ id: number }>(
            call(app, "POST", "/api/mobile/work-orders", {
              token: seller,
              body: { priority: 2, category: 1, title: `工单${i}` },
            }),
          );
          // The two steps are awaited in turn, because a work order has to be started before it is
          // completed.
          for (const action of ["start", "complete"]) {
            await ok(call(app, "POST", `/api/mobile/work-orders/${created.id}/${action}`, { token: seller }));
          }
        })(),
      ];
      // Even rounds go to the first instance and odd ones to the second. Waiting with allSettled
      // lets all the flows end before the figures are read and the second instance closes, even if
      // one of them fails.
      const settled = await Promise.allSettled(
        Array.from({ length: 16 }, (_, i) => flows(apps[i % 2]!, i)).flat(),
      );
      expect(settled.filter((r) => r.status === "rejected")).toEqual([]);
      expect(answers.filter((c) => c !== 200)).toEqual([]);

      // The stage counts, spread over their rows by concurrent writers, still add up to the customers.
      const { db } = t.app.ctx;
      // Counting the customer rows themselves gives the true figures to hold the kept counts
      // against. Number() is applied below because PostgreSQL's driver returns counts as strings.
      const real = await db
        .selectFrom("customers")
        .select((eb) => ["stage", eb.fn.countAll<number>().as("n")])
        .where("org_id", "=", orgId)
        .groupBy("stage")
        .execute();
      const counted = await stageCounts(db, orgId);
      for (const r of real) expect(counted.get(r.stage)).toBe(Number(r.n));
      // Sixteen sales to different phones must leave at least 16 customers. Without this, an empty
      // result would pass the loop above unchecked.
      expect(real.reduce((sum, r) => sum + Number(r.n), 0)).toBeGreaterThanOrEqual(16);
    } finally {
      await b.close();
    }
  }, 60_000);
});

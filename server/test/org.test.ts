/*
 * Drives the organisation join endpoint and the demo seeding, checking both the reply envelope and
 * the rows left in the database. The shared `t` is a fresh, already seeded app for each test, so
 * unfiltered queries see just the seed and what the test itself added. Join tests sign in by phone
 * first, then post with the token they got. The test of concurrent seeding asks for an empty
 * database instead and closes that app itself.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { newInviterCode } from "../src/modules/org/codes.ts";
import { CODE_ALPHABET } from "../src/random_code.ts";
import { seedDemoData } from "../src/seed.ts";
import {
  call,
  createTestApp,
  DEMO_INVITER_CODE,
  type LoginData,
  signIn,
  signInFull,
  type TestApp,
} from "./helpers.ts";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The body is `unknown` so a test may post whatever it likes. `t` is read at call time, so the
 * request goes to the running test's app.
 */
const join = (token: string, body: unknown) => call(t.app, "POST", "/api/mobile/org/join", { token, body });

describe("join", () => {
  test("an active inviter code admits the user as a member under the typed name", async () => {
    const me = await signInFull(t.app, "13600000001");
    // The code is sent in lower case with outer spaces and must still match; the name loses its
    // spaces too, so "  李四  " is stored as "李四".
    const res = await join(me.token, {
      inviterCode: ` ${DEMO_INVITER_CODE.toLowerCase()} `,
      name: "  李四  ",
    });
    expect(res.body.code).toBe(200);
    const data = res.body.data as { name: string; orgId: number; orgCode: string };
    expect(data.name).toBe("李四");

    const { db } = t.app.ctx;
    const org = await db
      .selectFrom("organisations")
      .selectAll()
      .where("id", "=", data.orgId)
      .executeTakeFirstOrThrow();
    expect(org).toMatchObject({ code: data.orgCode, name: "星河科技代理", agent_type: "gold" });
    // The membership must point at the organisation named in the reply. A joiner gets role 31,
    // unlike the seeded administrator, who holds 89.
    const member = await db
      .selectFrom("members")
      .selectAll()
      .where("user_id", "=", me.uid)
      .executeTakeFirstOrThrow();
    expect(member).toMatchObject({ org_id: data.orgId, role: 31 });
    const inviter = await db.selectFrom("inviter_codes").selectAll().executeTakeFirstOrThrow();
    expect(inviter.invited_count).toBe(1);

    // The next login carries the organisation and the new name.
    t.clock.advance(60_000);
    const again = await signInFull(t.app, "13600000001");
    expect(again).toMatchObject({ username: "李四", orgId: data.orgId, orgCode: data.orgCode });
  });

  // Each row breaks one check. The blank code and the blank name count as empty once trimmed, and
  // 21 characters is the first length past the limit of 20.
  test.each([
    ["unknown code", { inviterCode: "NOPE2345", name: "王五" }, 400, "邀请码无效"],
    ["empty code", { inviterCode: "  ", name: "王五" }, 400, "邀请码无效"],
    ["empty name", { inviterCode: DEMO_INVITER_CODE, name: "   " }, 400, "请输入姓名"],
    ["long name", { inviterCode: DEMO_INVITER_CODE, name: "名".repeat(21) }, 400, "姓名不能超过20个字"],
  ])("%s is refused", async (_label, body, code, message) => {
    const token = await signIn(t.app, "13600000002");
    expect((await join(token, body)).body).toEqual({ code, data: null, message });
    // The one row left is the seeded administrator's own membership, so a refused join added
    // nothing.
    const members = await t.app.ctx.db.selectFrom("members").select("id").execute();
    expect(members).toHaveLength(1);
  });

  test("an inactive code, or the code of a disabled organisation, is invalid", async () => {
    const { db } = t.app.ctx;
    const token = await signIn(t.app, "13600000003");
    await db.updateTable("inviter_codes").set({ active: 0 }).execute();
    expect((await join(token, { inviterCode: DEMO_INVITER_CODE, name: "赵六" })).body.message).toBe(
      "邀请码无效",
    );

    // The code is switched on again so that the second refusal can come only from the
    // organisation's status.
    await db.updateTable("inviter_codes").set({ active: 1 }).execute();
    // The filter spares the head office, which has no parent; the agent below it is the one the
    // code admits to.
    await db.updateTable("organisations").set({ status: 2 }).where("parent_id", "is not", null).execute();
    expect((await join(token, { inviterCode: DEMO_INVITER_CODE, name: "赵六" })).body.message).toBe(
      "邀请码无效",
    );
  });

  test("a user already in an organisation is refused and stays where he is", async () => {
    const admin = await signInFull(t.app, t.seed.adminPhone);
    const res = await join(admin.token, { inviterCode: DEMO_INVITER_CODE, name: "管理员" });
    expect(res.body).toEqual({ code: 409, data: null, message: "您已加入企业" });

    const member = await signIn(t.app, "13600000004");
    expect((await join(member, { inviterCode: DEMO_INVITER_CODE, name: "甲" })).body.code).toBe(200);
    expect((await join(member, { inviterCode: DEMO_INVITER_CODE, name: "乙" })).body.code).toBe(409);
    // A refusal must not touch the user row either: "管理员" was posted, yet the seeded name and role
    // 89 remain.
    const row = await t.app.ctx.db
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.user_id")
      .select(["members.role", "users.name"])
      .where("users.phone", "=", t.seed.adminPhone)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ role: 89, name: "演示管理员" });
  });
});

test("concurrent joins of one user admit him once", async () => {
  const me = await signInFull(t.app, "13600000005");
  // All four requests start before one is awaited and carry the same token and a valid code, so
  // they compete for a single membership.
  const answers = await Promise.all(
    ["甲", "乙", "丙", "丁"].map((name) => join(me.token, { inviterCode: DEMO_INVITER_CODE, name })),
  );
  // Which name wins is not fixed, so the pairs are sorted; compared as text, "200,200" comes
  // before "200,409". A refusal keeps HTTP status 200 and puts its code in the body.
  expect(answers.map((a) => [a.status, a.body.code]).sort()).toEqual([
    [200, 200],
    [200, 409],
    [200, 409],
    [200, 409],
  ]);
  const { db } = t.app.ctx;
  expect(await db.selectFrom("members").select("id").where("user_id", "=", me.uid).execute()).toHaveLength(1);
  // The losing requests must leave the counter alone as well: four attempts, one admission, a
  // count of 1.
  const inviter = await db.selectFrom("inviter_codes").select("invited_count").executeTakeFirstOrThrow();
  expect(inviter.invited_count).toBe(1);
});

test("instances seeding one empty database at the same time seed it once", async () => {
  const empty = await createTestApp({ seed: false });
  try {
    const { db, clock } = empty.app.ctx;
    const results = await Promise.all(
      [0, 1, 2].map(() =>
        seedDemoData(db, { adminPhone: "13800000000", now: clock.now(), agentChain: false }),
      ),
    );
    // Booleans sort as text, "false" before "true", so the single winner comes last.
    expect(results.map((r) => r.seeded).sort()).toEqual([false, false, true]);
    expect(await db.selectFrom("organisations").select("id").execute()).toHaveLength(2);
    expect(await db.selectFrom("products").select("id").execute()).toHaveLength(3);
  } finally {
    // `afterEach` closes only `t`, so this app is closed here, even when an assertion fails.
    await empty.close();
  }
});

test("generated inviter codes are long and avoid look-alike characters", () => {
  // `Array.from` calls the generator with undefined and the index, so a parameter added to
  // `newInviterCode` would receive them. The Set drops duplicates, which makes a size of 500 proof
  // that no two codes were equal.
  const codes = new Set(Array.from({ length: 500 }, newInviterCode));
  expect(codes.size).toBe(500);
  for (const c of codes) {
    expect(c.length).toBeGreaterThanOrEqual(8);
    expect([...c].every((ch) => CODE_ALPHABET.includes(ch))).toBe(true);
  }
  // The alphabet is checked by itself, since the membership test above would accept a look-alike
  // that had slipped into it.
  expect(CODE_ALPHABET).not.toMatch(/[01OIL]/);
});

test("seeding an empty database also creates the catalogue; seeding again does nothing", async () => {
  const { db } = t.app.ctx;
  const products = await db.selectFrom("products").selectAll().orderBy("sort_order").execute();
  expect(products.map((p) => [p.product_code, p.name, p.category])).toEqual([
    ["A1b2C3d4E5", "旗舰版", "version"],
    ["F6g7H8i9J0", "专业版", "version"],
    ["S7e8A9t0X1", "额外席位", "addon"],
  ]);
  for (const p of products) {
    expect(Number.isInteger(p.price) && p.price > 0).toBe(true);
    expect(p.duration_days).toBe(365);
  }
  const again = await seedDemoData(db, { adminPhone: "13800000000", now: t.clock.now() });
  expect(again.seeded).toBe(false);
  expect(await db.selectFrom("organisations").select("id").execute()).toHaveLength(2);
  // The head office is found by its missing parent and the agent by pointing at it, so the lookups
  // check the tree as well as the names.
  const hq = await db
    .selectFrom("organisations")
    .selectAll()
    .where("parent_id", "is", null)
    .executeTakeFirstOrThrow();
  expect(hq).toMatchObject({ name: "平台总部", agent_type: null });
  const agent = await db
    .selectFrom("organisations")
    .selectAll()
    .where("parent_id", "=", hq.id)
    .executeTakeFirstOrThrow();
  const admin: LoginData = await signInFull(t.app, "13800000000");
  expect(admin).toMatchObject({ orgId: agent.id, orgCode: agent.code, username: "演示管理员" });
});

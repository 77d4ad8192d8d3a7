/*
 * Checks how the organisation tree is read and guarded, against a test app that is created once
 * for the whole suite and closed at its end. The setup takes headquarters and the gold agent from
 * the new app, hangs a, b and a1 below them and stores x without a parent, so walks and reach
 * checks meet both relatives and outsiders. Row ids are known only after that setup, so the case
 * tables name organisations by key and the test bodies look up the number. The tests share one
 * tree: a test that changes it must put it back.
 */
import { ROLE } from "@tarvik/contract/org";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AuthContext } from "../src/context.ts";
import { assertOrgAdmin, assertOrgInReach } from "../src/modules/org/access.ts";
import { insertOrganisation, isSameOrBelow, orgAncestors, orgDescendants } from "../src/modules/org/repo.ts";
import { createTestApp, type TestApp } from "./helpers.ts";

// headquarters ─ gold ─┬─ a ─ a1
//                      └─ b
// x (a tree of its own)
let t: TestApp;
/**
 * The case tables are built while the tests are being collected, before `beforeAll` has run. A
 * table holding `id.gold` would capture the 0 written here; holding the key "gold" puts the lookup
 * off until the test runs.
 */
const id: Record<"hq" | "gold" | "a" | "a1" | "b" | "x", number> = {
  hq: 0,
  gold: 0,
  a: 0,
  a1: 0,
  b: 0,
  x: 0,
};
beforeAll(async () => {
  t = await createTestApp();
  const { db } = t.app.ctx;
  const orgs = await db.selectFrom("organisations").select(["id", "agent_type"]).execute();
  // Headquarters is recognised by its missing agent type, not by its missing parent: x has no
  // parent either, but is stored as silver.
  id.hq = orgs.find((o) => o.agent_type === null)!.id;
  id.gold = orgs.find((o) => o.agent_type === "gold")!.id;
  const add = (parentId: number | null, rateBp: number) =>
    insertOrganisation(db, {
      name: "代理",
      parentId,
      agentType: "silver",
      commissionRateBp: rateBp,
      canSubAgent: true,
      ownerUid: null,
      authEndAt: null,
      now: t.clock.ms,
    });
  id.a = await add(id.gold, 1000);
  id.b = await add(id.gold, 800);
  id.a1 = await add(id.a, 500);
  id.x = await add(null, 1500);
});
afterAll(async () => {
  await t.close();
});

const ids = (links: readonly { id: number; depth: number }[]) => links.map((l) => [l.id, l.depth]);

describe("organisation tree", () => {
  test("ancestors nearest first, with the rates the commission walk needs", async () => {
    const chain = await orgAncestors(t.app.ctx.db, id.a1);
    expect(ids(chain)).toEqual([
      [id.a1, 0],
      [id.a, 1],
      [id.gold, 2],
      [id.hq, 3],
    ]);
    expect(chain[1]).toMatchObject({ parent_id: id.gold, agent_type: "silver", commission_rate_bp: 1000 });
    expect(ids(await orgAncestors(t.app.ctx.db, id.x))).toEqual([[id.x, 0]]);
    // An unknown id gives an empty chain, not an error.
    expect(await orgAncestors(t.app.ctx.db, 999_999)).toEqual([]);
  });

  test("descendants shallowest first", async () => {
    expect(ids(await orgDescendants(t.app.ctx.db, id.gold))).toEqual([
      [id.gold, 0],
      [id.a, 1],
      [id.b, 1],
      [id.a1, 2],
    ]);
    expect(ids(await orgDescendants(t.app.ctx.db, id.a1))).toEqual([[id.a1, 0]]);
  });

  test.each([
    ["itself", "a", "a", true],
    ["a grandchild", "gold", "a1", true],
    ["from the top", "hq", "a1", true],
    ["the parent, seen from below", "a1", "a", false],
    ["a sibling", "a", "b", false],
    ["another tree", "x", "a1", false],
  ] as const)("same or below: %s", async (_label, root, org, expected) => {
    expect(await isSameOrBelow(t.app.ctx.db, id[root], id[org])).toBe(expected);
  });

  test("a loop in the parent links ends, and lists each organisation once", async () => {
    const { db } = t.app.ctx;
    // Headquarters now hangs below a1, which closes the ring hq, a1, a, gold, hq. Walking up from
    // a must stop after a1, whose parent is the starting point again.
    await db.updateTable("organisations").set({ parent_id: id.a1 }).where("id", "=", id.hq).execute();
    try {
      expect(ids(await orgAncestors(db, id.a))).toEqual([
        [id.a, 0],
        [id.gold, 1],
        [id.hq, 2],
        [id.a1, 3],
      ]);
      // Order is left open here: both sides are sorted alike, so the comparison asks for the same
      // ids without repeats.
      expect((await orgDescendants(db, id.gold)).map((l) => l.id).sort()).toEqual(
        [id.hq, id.gold, id.a, id.b, id.a1].sort(),
      );
      expect(await isSameOrBelow(db, id.x, id.a)).toBe(false);
    } finally {
      // Undone in `finally`, so that a failed expectation does not leave the ring in the tree that
      // later tests use.
      await db.updateTable("organisations").set({ parent_id: null }).where("id", "=", id.hq).execute();
    }
  });
});

describe("guards", () => {
  const who = (orgId: number, role: number): AuthContext => ({ uid: 1, orgId, role, sessionId: 1 });

  test.each([
    ["the administrator of the organisation", "gold", ROLE.admin, null],
    ["a member of it", "gold", ROLE.member, "无权操作"],
    ["an administrator above it", "hq", ROLE.admin, "无权操作"],
  ] as const)("administrator of this organisation: %s", (_label, mine, role, refusal) => {
    // This guard throws synchronously, so the call is wrapped for `toThrow` to catch it;
    // `assertOrgInReach` below returns a promise and is checked through `resolves` and `rejects`.
    const run = () => assertOrgAdmin(who(id[mine], role), id.gold);
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: 403, message: refusal }));
  });

  test.each([
    ["its own organisation", "a", "a", null],
    ["one below", "gold", "a1", null],
    ["one above", "a", "gold", "订单不存在"],
    ["a sibling", "b", "a", "订单不存在"],
    ["another tree", "x", "a", "订单不存在"],
  ] as const)("this organisation or one below the caller's: %s", async (_label, mine, target, refusal) => {
    const run = assertOrgInReach(t.app.ctx.db, who(id[mine], ROLE.member), id[target], "订单不存在");
    if (refusal === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ code: 404, message: refusal });
  });

  test("a caller without an organisation reaches none", async () => {
    // The refusal is the same 404 that a foreign organisation gets, not a 403.
    await expect(assertOrgInReach(t.app.ctx.db, who(0, 0), id.a, "不存在")).rejects.toMatchObject({
      code: 404,
    });
  });
});

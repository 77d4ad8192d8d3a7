/*
 * Drives member management, account deletion and inviter codes through the HTTP API, with a new
 * app for each test. Every test starts from the demo organisation holding two people: its owner,
 * who is the only administrator, and one plain member. The small request helpers take the caller's
 * token, so the same request can be sent by different people and the answers compared. Outcomes
 * are read from `body.code` and then confirmed by reading the state back, through the API or the
 * tables. Within a test each step builds on the changes made by the one before, so the calls
 * cannot be reordered.
 */
import { ROLE } from "@tarvik/contract/org";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MSG_LAST_ADMIN_LEAVING } from "../src/modules/seats/leave.ts";
import { DAY } from "./agent_helpers.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  DEMO_INVITER_CODE,
  signIn,
  signInFull,
  signInMember,
  type TestApp,
} from "./helpers.ts";
import { orgWithMember } from "./sales_helpers.ts";

/**
 * Reassigned before each test. The helpers below read `t` when they are called, so they work only
 * inside a test or hook.
 */
let t: TestApp;
let admin: string;
let adminUid: number;
let member: string;
let memberUid: number;
beforeEach(async () => {
  t = await createTestApp();
  const a = await signInFull(t.app, DEMO_ADMIN_PHONE);
  admin = a.token;
  adminUid = a.uid;
  // `signInMember` gives back a token alone, so the uid is then looked up by the phone that has
  // just signed in.
  member = await signInMember(t.app, "13600000031", "成员乙");
  memberUid = (
    await t.app.ctx.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", "13600000031")
      .executeTakeFirstOrThrow()
  ).id;
});
afterEach(async () => {
  await t.close();
});

/**
 * The type names just the fields the tests read. The answer carries more, which the member list
 * test compares in full.
 */
const members = (token: string) =>
  call<{ members: { uid: number; username: string; roleLevel: number }[] }>(
    t.app,
    "GET",
    "/api/mobile/org/members",
    { token },
  );
/**
 * 89 is an administrator and 31 a plain member. `roleLevel` is `unknown` so that a test can also
 * send a level that is refused, such as 50.
 */
const setRole = (token: string, uid: number, roleLevel: unknown) =>
  call(t.app, "PUT", `/api/mobile/org/members/${uid}/role`, { token, body: { roleLevel } });
const remove = (token: string, uid: number) =>
  call(t.app, "DELETE", `/api/mobile/org/members/${uid}`, { token });
/**
 * The caller needs a session but no organisation. The name is fixed because the tests vary only
 * the code.
 */
const join = (token: string, inviterCode: string) =>
  call(t.app, "POST", "/api/mobile/org/join", { token, body: { inviterCode, name: "新人" } });
const inviter = (token: string) =>
  call<{ hasInviter: boolean; inviterId: number; code: string; isValid: boolean; invitedCount: number }>(
    t.app,
    "GET",
    "/api/mobile/org/inviter",
    { token },
  );

/** An administrator of another organisation. */
async function foreignAdmin(): Promise<string> {
  // The role is raised in the table after the token was issued. The token then acts as an
  // administrator's without a new sign-in, which the 200 answers expected of the outsider depend
  // on.
  const other = await orgWithMember(t.app, "13600000041", { parentId: null, rateBp: 1000 });
  await t.app.ctx.db
    .updateTable("members")
    .set({ role: ROLE.admin })
    .where("user_id", "=", other.uid)
    .execute();
  return other.token;
}

describe("who may manage seats", () => {
  test("administrators of the organisation only; another organisation's members are out of reach", async () => {
    const outsider = await foreignAdmin();
    // The order counts. `rotate` comes before `toggle` because the outsider's organisation has no
    // code at first, and switching a code that does not exist answers 404. `remove` comes last
    // because `rename` and `role` need the member to be there still.
    const requests: [string, (token: string) => Promise<{ body: { code: number; message: string } }>][] = [
      ["members", (tk) => members(tk)],
      ["inviter", (tk) => inviter(tk)],
      ["rotate", (tk) => call(t.app, "POST", "/api/mobile/org/inviter/rotate", { token: tk })],
      [
        "toggle",
        (tk) => call(t.app, "PUT", "/api/mobile/org/inviter/toggle", { token: tk, body: { active: true } }),
      ],
      [
        "rename",
        (tk) =>
          call(t.app, "PUT", `/api/mobile/org/members/${memberUid}/rename`, {
            token: tk,
            body: { name: "改名" },
          }),
      ],
      ["role", (tk) => setRole(tk, memberUid, 31)],
      ["remove", (tk) => remove(tk, memberUid)],
    ];
    // [request, administrator, member, other organisation's administrator]
    const expected: Record<string, [number, number, number]> = {
      members: [200, 403, 200],
      inviter: [200, 403, 200],
      rotate: [200, 403, 200],
      toggle: [200, 403, 200],
      rename: [200, 403, 404],
      role: [200, 403, 404],
      remove: [200, 403, 404],
    };
    // The administrator goes last for each request because its call succeeds. Were it first in
    // `remove`, the member would get 403 for having no organisation and the outsider 404 for a uid
    // that is gone, so both checks would pass without testing any right.
    for (const [name, run] of requests) {
      const [forAdmin, forMember, forOutsider] = expected[name]!;
      // Comparing the name together with the code makes a failure show which request it was.
      expect([name, (await run(outsider)).body.code]).toEqual([name, forOutsider]);
      expect([name, (await run(member)).body.code]).toEqual([name, forMember]);
      expect([name, (await run(admin)).body.code]).toEqual([name, forAdmin]);
    }
    // The outsider's reads were of its own organisation.
    const seen = (await members(outsider)).body.data.members.map((m) => m.uid);
    // The check uses the administrator's uid because the member has been removed by now and would
    // be absent from the list in any case.
    expect(seen).not.toContain(adminUid);
  });

  test("the member list answers the keys the app reads, in joining order", async () => {
    const res = await members(admin);
    // `toEqual` also fails on an additional key, so a field added to the answer has to be added
    // here. Both rows show the same `createTime`, so that field does not explain the order.
    expect(res.body.data.members).toEqual([
      {
        uid: adminUid,
        username: "演示管理员",
        phone: DEMO_ADMIN_PHONE,
        avatar: "",
        roleLevel: 89,
        createTime: "2025-03-01 10:00:00",
      },
      {
        uid: memberUid,
        username: "成员乙",
        phone: "13600000031",
        avatar: "",
        roleLevel: 31,
        createTime: "2025-03-01 10:00:00",
      },
    ]);
  });
});

describe("roles and removal", () => {
  test("the organisation keeps an administrator, and its owner cannot be removed", async () => {
    // Level 31 is valid in itself. It is refused because the caller is the only administrator at
    // this point.
    expect((await setRole(admin, adminUid, 31)).body).toMatchObject({
      code: 409,
      message: "企业至少需要保留一名管理员",
    });
    // The caller is both the owner and the last administrator here, and the answer names the
    // ownership.
    expect((await remove(admin, adminUid)).body).toMatchObject({ code: 409, message: "不能移出企业所有者" });
    expect((await setRole(admin, memberUid, 50)).body).toMatchObject({ code: 400, message: "角色无效" });

    // With a second administrator the owner may step down, but the new one can then not.
    expect((await setRole(admin, memberUid, 89)).body.code).toBe(200);
    // Allowed now that there are two administrators: the levels go from 89 and 89 to 31 for the
    // owner and 89 for the other.
    expect((await setRole(admin, adminUid, 31)).body.code).toBe(200);
    expect((await setRole(member, memberUid, 31)).body).toMatchObject({
      code: 409,
      message: "企业至少需要保留一名管理员",
    });
    expect((await remove(member, memberUid)).body).toMatchObject({
      code: 409,
      message: "企业至少需要保留一名管理员",
    });
    // Ownership does not follow the role: the owner is at level 31 by now and still cannot be
    // removed.
    expect((await remove(member, adminUid)).body).toMatchObject({ code: 409, message: "不能移出企业所有者" });
    // The owner is still listed first, now at 31. The list also shows that the refusals above
    // changed neither role nor membership.
    expect((await members(member)).body.data.members.map((m) => m.roleLevel)).toEqual([31, 89]);
    // The demoted owner's next request already has a member's rights.
    expect((await members(admin)).body.code).toBe(403);
  });

  test("deleting an account never leaves the organisation without an administrator or owner", async () => {
    // The request names no uid: the account deleted is the one the token belongs to.
    const deleteAccount = (token: string) =>
      call(t.app, "POST", "/api/mobile/auth/delete-account", { token });
    const isOwner = async (token: string) =>
      (await call<{ isOrgOwner: boolean }>(t.app, "GET", "/api/mobile/agent/profile", { token })).body.data
        .isOrgOwner;
    // Compared with `toEqual`, so a refusal has to carry `data: null` and exactly this message.
    const lastAdmin = { code: 409, data: null, message: MSG_LAST_ADMIN_LEAVING };

    // The owner as the only administrator: refused, and nothing changed.
    expect((await deleteAccount(admin)).body).toEqual(lastAdmin);
    // That this request is answered at all shows the refused deletion left the caller's session
    // working.
    expect((await members(admin)).body.data.members.map((m) => m.roleLevel)).toEqual([89, 31]);

    // The owner steps down to a member; the administrator left is not its owner, and is the last one.
    expect((await setRole(admin, memberUid, 89)).body.code).toBe(200);
    expect((await setRole(member, adminUid, 31)).body.code).toBe(200);
    // Someone would remain, but only the owner at level 31, so the organisation would have no
    // administrator.
    expect((await deleteAccount(member)).body).toEqual(lastAdmin);

    // The owner leaving hands the ownership to that administrator, who manages on.
    expect((await deleteAccount(admin)).body.code).toBe(200);
    expect(await isOwner(member)).toBe(true);
    expect((await members(member)).body.data.members.map((m) => m.uid)).toEqual([memberUid]);
    // The caller is now the only person in the organisation, and is refused as well, so deleting
    // accounts does not empty it.
    expect((await deleteAccount(member)).body).toEqual(lastAdmin);
  });

  test("of two administrators deleting their accounts at once, one is refused", async () => {
    expect((await setRole(admin, memberUid, 89)).body.code).toBe(200);
    // Both requests are sent before either is answered. If each merely counted two administrators
    // and went ahead, both would succeed and nobody would be left.
    const answers = await Promise.all(
      [admin, member].map((token) => call(t.app, "POST", "/api/mobile/auth/delete-account", { token })),
    );
    // Sorted because either of the two may be the one that gets through.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409]);
    const left = await t.app.ctx.db
      .selectFrom("members as m")
      .innerJoin("organisations as o", "o.id", "m.org_id")
      .select(["m.user_id", "m.role", "o.owner_uid"])
      .where("m.user_id", "in", [adminUid, memberUid])
      .execute();
    expect(left).toHaveLength(1);
    // Holds whichever request won: if the owner left, the ownership has passed to the other; if
    // the other left, the owner has kept it.
    expect(left[0]).toMatchObject({ role: ROLE.admin, owner_uid: left[0]!.user_id });
  });

  test("a removed member's next request is answered as a user without organisation; it can join again", async () => {
    // Shows that the token works before the removal, so the 403 afterwards can come only from the
    // removal.
    expect((await call(t.app, "GET", "/api/mobile/home/summary", { token: member })).body.code).toBe(200);
    expect((await remove(admin, memberUid)).body).toMatchObject({ code: 200, message: "已移出企业" });
    expect((await call(t.app, "GET", "/api/mobile/home/summary", { token: member })).body).toEqual({
      code: 403,
      data: null,
      message: "请先加入企业",
    });
    // Removing the same person twice is answered 404, not with a second success.
    expect((await remove(admin, memberUid)).body).toMatchObject({ code: 404, message: "成员不存在" });
    // The token from before the removal is used again: losing the organisation does not end the
    // session.
    expect((await join(member, DEMO_INVITER_CODE)).body.code).toBe(200);
  });

  test("rename trims the name and answers it", async () => {
    const res = await call(t.app, "PUT", `/api/mobile/org/members/${memberUid}/rename`, {
      token: admin,
      body: { name: "  丙  " },
    });
    expect(res.body).toMatchObject({ code: 200, data: { uid: memberUid, username: "丙" } });
    const empty = await call(t.app, "PUT", `/api/mobile/org/members/${memberUid}/rename`, {
      token: admin,
      body: { name: " " },
    });
    // The name is trimmed before it is checked for emptiness, so a single space counts as no name.
    expect(empty.body).toMatchObject({ code: 400, message: "请输入姓名" });
  });
});

describe("inviter code", () => {
  test("rotating refuses the old code at once; switching off and on governs the join screen", async () => {
    // `invitedCount` starts at 1, with the one member there is besides the administrator.
    expect((await inviter(admin)).body.data).toMatchObject({
      hasInviter: true,
      code: DEMO_INVITER_CODE,
      isValid: true,
      invitedCount: 1,
    });
    const rotated = await call<{ inviterId: number; code: string }>(
      t.app,
      "POST",
      "/api/mobile/org/inviter/rotate",
      { token: admin },
    );
    const fresh = rotated.body.data.code;
    // Ten characters from digits and capitals, without 0, 1, I, L and O.
    expect(fresh).toMatch(/^[2-9A-HJKMNP-Z]{10}$/);

    // The same newcomer is used for every attempt. A refused join leaves it without an
    // organisation, so the last one can still succeed.
    const newcomer = await signIn(t.app, "13600000051");
    expect((await join(newcomer, DEMO_INVITER_CODE)).body).toMatchObject({
      code: 400,
      message: "邀请码无效",
    });
    const toggle = (active: boolean) =>
      call(t.app, "PUT", "/api/mobile/org/inviter/toggle", { token: admin, body: { active } });
    // Switching off keeps the code and changes only its validity, so switching on later brings
    // back the same code under the same `inviterId`.
    expect((await toggle(false)).body).toMatchObject({ code: 200, data: { code: fresh, isValid: false } });
    expect((await join(newcomer, fresh)).body).toMatchObject({ code: 400, message: "邀请码无效" });
    expect((await inviter(admin)).body.data).toMatchObject({ code: fresh, isValid: false });
    expect((await toggle(true)).body).toMatchObject({
      code: 200,
      data: { inviterId: rotated.body.data.inviterId, code: fresh, isValid: true },
    });
    expect((await join(newcomer, fresh)).body.code).toBe(200);
    // Switching on again never revives a replaced code.
    const late = await signIn(t.app, "13600000052");
    expect((await join(late, DEMO_INVITER_CODE)).body.message).toBe("邀请码无效");
    // The count went from 1 to 2 although the code was replaced in between, so rotating does not
    // reset it.
    expect((await inviter(admin)).body.data).toMatchObject({ invitedCount: 2, isValid: true });
  });

  test("once the organisation's authorisation has run out, its code shows as not valid before anything else wrote that down", async () => {
    // Taken from the test clock, which the app runs on. The real time would bear no relation to
    // the `advance` below.
    const now = t.clock.now().getTime();
    await t.app.ctx.db
      .updateTable("organisations")
      .set({ auth_end_at: now + DAY })
      .where(
        "id",
        "=",
        (
          await t.app.ctx.db
            .selectFrom("members")
            .select("org_id")
            .where("user_id", "=", adminUid)
            .executeTakeFirstOrThrow()
        ).org_id,
      )
      .execute();
    expect((await inviter(admin)).body.data.isValid).toBe(true);
    // The authorisation ends after one day and the clock moves two, so it has been over for a day.
    t.clock.advance(2 * DAY);
    expect((await inviter(admin)).body.data).toMatchObject({ code: DEMO_INVITER_CODE, isValid: false });
    const toggled = await call(t.app, "PUT", "/api/mobile/org/inviter/toggle", {
      token: admin,
      body: { active: true },
    });
    // The switch itself is accepted with 200, but `isValid` stays false: a code needs both the
    // switch and an authorisation that is still running.
    expect(toggled.body).toMatchObject({ code: 200, data: { isValid: false } });
    expect((await join(await signIn(t.app, "13600000053"), DEMO_INVITER_CODE)).body.message).toBe(
      "邀请码无效",
    );
  });

  test("an organisation without a code gets its first by rotating", async () => {
    const outsider = await foreignAdmin();
    // Without a code the answer keeps all its keys, with 0 and empty strings in place of null.
    expect((await inviter(outsider)).body.data).toEqual({
      hasInviter: false,
      inviterId: 0,
      code: "",
      isValid: false,
      invitedCount: 0,
    });
    expect(
      (
        await call(t.app, "PUT", "/api/mobile/org/inviter/toggle", {
          token: outsider,
          body: { active: true },
        })
      ).body,
    ).toMatchObject({ code: 404, message: "暂无邀请码，请先生成" });
    const first = await call<{ code: string }>(t.app, "POST", "/api/mobile/org/inviter/rotate", {
      token: outsider,
    });
    // The first code is valid as soon as it is generated; no switching on is needed.
    expect((await inviter(outsider)).body.data).toMatchObject({
      hasInviter: true,
      code: first.body.data.code,
      isValid: true,
    });
  });
});

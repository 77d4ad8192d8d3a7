/*
 * Tests the seat controller with its real service over a fake API, so the parsing of answers is
 * covered too. Each case sets the routes it needs, calls the controller and compares its fields or
 * return values; setting a route again changes what the next call gets. The cases cover loading, a
 * late answer that must lose, changes to the inviter code and changes to members.
 */
import { describe, expect, it } from "vitest";
import { FakeApi, ok, refused } from "../../data/api/fake_api.ts";
import { SeatManagementController } from "./seat_management_controller.ts";
import { SeatManagementService } from "./seat_management_service.ts";

function setup() {
  // A new fake and controller for each case, so no route or state carries over. Constructing the
  // controller loads nothing; each case starts its own calls.
  const api = new FakeApi();
  const seats = new SeatManagementController(new SeatManagementService(api));
  return { api, seats };
}

describe("SeatManagementController", () => {
  it("reads members (a missing role is a member) and the inviter (its count also without a code)", async () => {
    const { api, seats } = setup();
    // Member 7 has no role and is expected as 31. The uid 8.9 is expected as 8, so a fraction is
    // cut off; rounding would give 9.
    api.routes.set(
      "/mobile/org/members",
      ok({
        members: [
          { uid: 7, username: "" },
          { uid: 8.9, roleLevel: 89 },
        ],
      }),
    );
    api.routes.set("/mobile/org/inviter", ok({ hasInviter: false, invitedCount: 4 }));
    await seats.loadAll();
    expect(seats.members.map((m) => [m.uid, m.roleLevel])).toEqual([
      [7, 31],
      [8, 89],
    ]);
    // The count of 4 arrives although there is no inviter, because loadInviter stores it outside
    // its hasInviter branch.
    expect([seats.hasInviter, seats.invitedCount, seats.isLoadingMembers]).toEqual([false, 4, false]);

    // One unreadable member keeps the list as it was.
    api.routes.set("/mobile/org/members", ok({ members: [{ username: "无编号" }] }));
    await seats.loadMembers();
    // The two members are those of the first load: a failed result is not stored.
    expect(seats.members).toHaveLength(2);
  });

  it("an inviter answer still on its way when the code is rotated does not bring the old code back", async () => {
    const { api, seats } = setup();
    // The route's promise hands its resolver out here, so the test decides when the load is
    // answered.
    let answerLoad!: (envelope: Record<string, unknown>) => void;
    api.routes.set("/mobile/org/inviter", () => new Promise((resolve) => (answerLoad = resolve)));
    api.routes.set("/mobile/org/inviter/rotate", ok({ inviterId: 3, code: "NEWCODE234" }));
    // Not awaited, as the load has to be pending while the rotation completes.
    const loading = seats.loadInviter();
    expect(await seats.rotateInviter()).toBe(true);
    // The ok helper returns a function, called here for the envelope itself. Were the load still
    // counted as newest, it would put id 2 and the old code back.
    answerLoad(ok({ hasInviter: true, inviterId: 2, code: "OLDCODE123", isValid: true, invitedCount: 1 })());
    await loading;
    expect([seats.inviterId, seats.inviterCode]).toEqual([3, "NEWCODE234"]);
  });

  it("rotate creates the first code; switching off keeps the code, switching on takes the answer's", async () => {
    const { api, seats } = setup();
    api.routes.set("/mobile/org/inviter/rotate", ok({ inviterId: 3, code: "NEWCODE234" }));
    expect(await seats.rotateInviter()).toBe(true);
    expect([seats.hasInviter, seats.inviterCode, seats.inviterValid]).toEqual([true, "NEWCODE234", true]);
    api.routes.set("/mobile/org/inviter/toggle", ok({ inviterId: 3, code: "NEWCODE234", isValid: false }));
    expect(await seats.toggleInviter(false)).toBe(true);
    // The code stays because toggleInviter copies id and code only when switching on.
    expect([seats.inviterCode, seats.inviterValid]).toEqual(["NEWCODE234", false]);
    api.routes.set("/mobile/org/inviter/toggle", ok({ inviterId: 3, code: "NEWCODE234", isValid: true }));
    expect(await seats.toggleInviter(true)).toBe(true);
    expect(seats.inviterValid).toBe(true);
    expect(api.sent.at(-1)).toMatchObject({ method: "PUT", body: { active: true } });
  });

  it("member changes replace or remove the member only when the server agrees", async () => {
    const { api, seats } = setup();
    api.routes.set(
      "/mobile/org/members",
      ok({
        members: [
          { uid: 7, username: "甲", roleLevel: 89 },
          { uid: 8, username: "乙" },
        ],
      }),
    );
    await seats.loadMembers();
    api.routes.set("/mobile/org/members/7/role", refused(409, "企业至少需要保留一名管理员"));
    // The server's reason comes back for the sheet to show.
    expect(await seats.toggleMemberRole(7, 31)).toBe("企业至少需要保留一名管理员");
    // Still 89, since a refused change returns before the list is touched.
    expect(seats.member(7)?.roleLevel).toBe(89);
    api.routes.set("/mobile/org/members/8/rename", ok({ uid: 8, username: "丙" }));
    expect(await seats.renameMember(8, "丙")).toBeNull();
    api.routes.set("/mobile/org/members/8", ok(null));
    expect(await seats.removeMember(8)).toBeNull();
    expect(seats.members.map((m) => m.username)).toEqual(["甲"]);
  });
});

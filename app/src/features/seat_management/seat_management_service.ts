/*
 * Turns the organisation seat endpoints into calls that answer result maps. Each method hands a
 * helper from result.ts a function that sends the request, so the helper decides when it starts,
 * and where the answer matters also a reader that turns it into a model. Reads go through loader,
 * and changes go through one of three action helpers. The class keeps no state besides the client.
 */
import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import {
  actionWithOptionalPayload,
  actionWithoutPayload,
  actionWithPayload,
  loader,
} from "../../data/api/result.ts";
import { asObject, isObject, listOf } from "../../data/models/json.ts";
import {
  type InviterState,
  OrgMember,
  readInviter,
  readInviterCode,
} from "../../data/models/seat_management_models.ts";

/** The organisation's members and inviter code. Every method answers a result map and never throws. */
export class SeatManagementService {
  /**
   * The default is evaluated at construction, so ApiClient.instance is touched only when no client
   * is passed in.
   */
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getInviter(): Promise<ResultMap<InviterState>> {
    return loader(() => this.api.get("/mobile/org/inviter"), readInviter);
  }

  rotateInviter(): Promise<ResultMap<{ inviterId: number; code: string }>> {
    return actionWithPayload(
      () => this.api.post("/mobile/org/inviter/rotate"),
      { failText: "更换失败" },
      readInviterCode,
    );
  }

  /** Switching on answers the code that is on; switching off carries nothing the caller reads. */
  toggleInviter(active: boolean): Promise<ResultMap<{ inviterId: number; code: string } | null>> {
    // With active false the reader gives null whatever came back. With active true an answer that
    // is not an object also gives null, so callers must handle null even after switching on.
    return actionWithPayload(
      () => this.api.put("/mobile/org/inviter/toggle", { active }),
      { failText: "操作失败" },
      (data) => (active && isObject(data) ? readInviterCode(data) : null),
    );
  }

  /** A member that does not read makes the whole list unreadable. */
  getMembers(): Promise<ResultMap<OrgMember[]>> {
    return loader(
      () => this.api.get("/mobile/org/members"),
      (data) => {
        // A missing or null members key means an empty list. Other values go to listOf, so a wrong
        // shape is not passed off as having no members.
        const members = asObject(data, "members answer").members;
        return members === undefined || members === null ? [] : listOf(members, OrgMember.fromJson);
      },
    );
  }

  renameMember(uid: number, name: string): Promise<ResultMap<unknown>> {
    // The name is free text and travels in the body, so it needs no URL escaping; uid is a number
    // and goes into the path as it is.
    return actionWithOptionalPayload(() => this.api.put(`/mobile/org/members/${uid}/rename`, { name }), {
      failText: "修改失败",
    });
  }

  setMemberRole(uid: number, roleLevel: number): Promise<ResultMap<unknown>> {
    return actionWithOptionalPayload(() => this.api.put(`/mobile/org/members/${uid}/role`, { roleLevel }), {
      failText: "设置失败",
    });
  }

  removeMember(uid: number): Promise<ActionResult> {
    return actionWithoutPayload(() => this.api.delete(`/mobile/org/members/${uid}`), {
      failText: "移出失败",
    });
  }
}

/*
 * Exposes seat management over HTTP: the organisation's inviter code and its members. Each handler
 * takes the caller and its organisation from the request through callerInOrg, hands the work to
 * one service function and wraps the result in the success envelope, with a message for changes.
 * The organisation is never a parameter of the path, and the administrator check is left to the
 * service, so a new route must go through it too.
 */
import { EmptyEnvelope, Envelope } from "@tarvik/contract";
import {
  InviterData,
  MemberParams,
  MembersData,
  RenameMemberBody,
  RenameMemberData,
  RotateInviterData,
  SetMemberRoleBody,
  SetMemberRoleData,
  ToggleInviterBody,
  ToggleInviterData,
} from "@tarvik/contract/seats";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import * as service from "./service.ts";

export default async function seatsRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.get("/mobile/org/inviter", { schema: { response: { 200: Envelope(InviterData) } } }, async (request) =>
    ok(await service.getInviter(ctx, callerInOrg(request))),
  );

  // Not repeatable without effect: each call makes another code and ends the previous one.
  app.post(
    "/mobile/org/inviter/rotate",
    { schema: { response: { 200: Envelope(RotateInviterData) } } },
    async (request) => ok(await service.rotateInviter(ctx, callerInOrg(request)), "邀请码已更换"),
  );

  app.put(
    "/mobile/org/inviter/toggle",
    {
      schema: { body: ToggleInviterBody, response: { 200: Envelope(ToggleInviterData) } },
    },
    async (request) => {
      const data = await service.toggleInviter(ctx, callerInOrg(request), request.body.active);
      // The message follows the resulting validity, not the request: switching on while the
      // organisation is not in effect answers that the link is off.
      return ok(data, data.isValid ? "邀请链接已开启" : "邀请链接已关闭");
    },
  );

  app.get("/mobile/org/members", { schema: { response: { 200: Envelope(MembersData) } } }, async (request) =>
    ok(await service.listMembers(ctx, callerInOrg(request))),
  );

  app.put(
    "/mobile/org/members/:uid/rename",
    {
      schema: { params: MemberParams, body: RenameMemberBody, response: { 200: Envelope(RenameMemberData) } },
    },
    async (request) => {
      const { uid } = request.params;
      // The service answers the cleaned name, so the client shows what was stored rather than what
      // was typed.
      const username = await service.renameMember(ctx, callerInOrg(request), uid, request.body.name);
      return ok({ uid, username }, "姓名已更新");
    },
  );

  app.put(
    "/mobile/org/members/:uid/role",
    {
      schema: {
        params: MemberParams,
        body: SetMemberRoleBody,
        response: { 200: Envelope(SetMemberRoleData) },
      },
    },
    async (request) => {
      const { uid } = request.params;
      const roleLevel = await service.setMemberRole(ctx, callerInOrg(request), uid, request.body.roleLevel);
      return ok({ uid, roleLevel }, "设置成功");
    },
  );

  app.delete(
    "/mobile/org/members/:uid",
    { schema: { params: MemberParams, response: { 200: EmptyEnvelope } } },
    async (request) => {
      await service.removeMember(ctx, callerInOrg(request), request.params.uid);
      // Nothing is left to describe after a removal, so the data is null.
      return ok(null, "已移出企业");
    },
  );
}

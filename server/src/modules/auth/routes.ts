import { EmptyEnvelope, Envelope } from "@tarvik/contract";
import { LoginBody, LoginData, RevokedData, SendSmsBody, SessionItemData } from "@tarvik/contract/auth";
import { Type } from "typebox";
import type { AppInstance } from "../../app.ts";
import { caller } from "../../http/auth.ts";
import { MSG, ok } from "../../http/envelope.ts";
import * as service from "./service.ts";

export default async function authRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  // Without a token this sends a sign-in code; with one, a verification code bound to the caller.
  app.post(
    "/mobile/auth/send-sms",
    { schema: { body: SendSmsBody, response: { 200: EmptyEnvelope } }, config: { public: "optional" } },
    async (request) => {
      await service.sendSms(ctx, {
        phone: request.body.phone,
        clientAddress: request.ip,
        sender: request.auth,
      });
      return ok(null, "发送成功");
    },
  );

  app.post(
    "/mobile/auth/login",
    {
      schema: { body: LoginBody, response: { 200: Envelope(LoginData) } },
      config: { public: true },
      // A flood from an address out of budget is answered before its body is read and parsed, and held
      // back a moment: each of its connections then costs one cheap answer a second, whatever it sends.
      onRequest: (request, reply, done) => {
        if (!service.loginRefusedEarly(ctx, request.ip)) return done();
        const refuse = () => void reply.send({ code: 429, data: null, message: MSG.tooMany });
        const delay = ctx.config.loginRefusedDelayMs;
        if (delay > 0) setTimeout(refuse, delay);
        else refuse();
      },
    },
    async (request) => {
      const data = await service.login(ctx, { ...request.body, clientAddress: request.ip });
      return ok(data, "登录成功");
    },
  );

  app.post("/mobile/auth/logout", { schema: { response: { 200: EmptyEnvelope } } }, async (request) => {
    await service.logout(ctx, caller(request));
    return ok(null, "已退出登录");
  });

  app.get(
    "/mobile/auth/sessions",
    { schema: { response: { 200: Envelope(Type.Array(SessionItemData)) } } },
    async (request) => ok(await service.listSessions(ctx, caller(request))),
  );

  app.post(
    "/mobile/auth/sessions/revoke-others",
    { schema: { response: { 200: Envelope(RevokedData) } } },
    async (request) =>
      ok({ count: await service.revokeOtherSessions(ctx, caller(request)) }, "已退出其他设备"),
  );

  app.post(
    "/mobile/auth/delete-account",
    { schema: { response: { 200: EmptyEnvelope } } },
    async (request) => {
      await service.deleteAccount(ctx, caller(request).uid);
      return ok(null, "账号已注销");
    },
  );
}

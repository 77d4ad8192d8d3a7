import fastifyMultipart from "@fastify/multipart";
import { Envelope } from "@tarvik/contract";
import {
  AVATAR_MAX_BYTES,
  EarningsSummaryData,
  MyPerformanceData,
  UpdateProfileBody,
  UpdateProfileData,
  UploadAvatarData,
} from "@tarvik/contract/profile";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { AppInstance } from "../../app.ts";
import { caller, callerInOrg } from "../../http/auth.ts";
import { ApiError, MSG, ok } from "../../http/envelope.ts";
import { kept } from "../../http/keep.ts";
import { AVATAR_CONTENT_TYPE } from "./avatar.ts";
import * as service from "./service.ts";

export const MSG_NEED_FILE = "请选择图片";
export const MSG_FILE_TOO_LARGE = `图片不能超过${AVATAR_MAX_BYTES / 1024 / 1024}MB`;

export default async function profileRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  // Only the avatar upload reads multipart; this plugin's scope keeps the parser off every other route.
  await app.register(fastifyMultipart, {
    limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 100 },
  });

  // Both read the caller's own running month totals in its organisation.
  const ownMonth = {
    key: (request: FastifyRequest) => service.ownMonthKey(ctx, callerInOrg(request)),
    tables: ["seller_months"],
    scope: (key: service.OwnMonthKey) => ({ org: key.orgId }),
  } as const;

  app.get(
    "/mobile/agent/earnings-summary",
    { schema: { response: { 200: Envelope(EarningsSummaryData) } } },
    kept(ctx, { ...ownMonth, read: (key) => service.earningsSummary(ctx, key) }),
  );

  app.get(
    "/mobile/agent/my-performance",
    { schema: { response: { 200: Envelope(MyPerformanceData) } } },
    kept(ctx, { ...ownMonth, read: (key) => service.myPerformance(ctx, key) }),
  );

  app.post(
    "/mobile/agent/update-profile",
    {
      schema: { body: UpdateProfileBody, response: { 200: Envelope(UpdateProfileData) } },
    },
    async (request) => {
      const username = await service.updateUsername(ctx, caller(request), request.body.username);
      return ok({ username }, "更新成功");
    },
  );

  app.post(
    "/mobile/agent/upload-avatar",
    { schema: { response: { 200: Envelope(UploadAvatarData) } } },
    async (request) => {
      // Members only: pictures are decoded for people the organisation admitted, not for anyone signed in.
      const who = callerInOrg(request);
      if (!request.isMultipart()) throw new ApiError(400, MSG_NEED_FILE);
      const bytes = await readFilePart(request);
      return ok(await service.uploadAvatar(ctx, who, bytes), "上传成功");
    },
  );

  // Public: an <img> sends no bearer token. Names are random and never reused, so answers keep.
  app.get(
    "/uploads/avatars/:name",
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) }, config: { public: true } },
    async (request, reply) => {
      const bytes = await service.readAvatar(ctx, request.params.name);
      if (!bytes) return reply.send({ code: 404, data: null, message: "图片不存在" });
      return (
        reply
          .header("content-type", AVATAR_CONTENT_TYPE)
          .header("x-content-type-options", "nosniff")
          .header("content-security-policy", "default-src 'none'; sandbox")
          // Public pictures: an app served from another origin than the API shows them too.
          .header("cross-origin-resource-policy", "cross-origin")
          .header("cache-control", "public, max-age=31536000, immutable")
          .send(bytes)
      );
    },
  );
}

/** The one part named "file", read whole (the size limit stops it early). */
async function readFilePart(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file();
    if (part?.fieldname !== "file") throw new ApiError(400, MSG_NEED_FILE);
    return await part.toBuffer();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new ApiError(413, MSG_FILE_TOO_LARGE);
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
      throw new ApiError(400, MSG_NEED_FILE);
    if ((err as { statusCode?: number }).statusCode === 413) throw new ApiError(413, MSG.tooLarge);
    throw new ApiError(400, MSG_NEED_FILE);
  }
}

/*
 * Registers the HTTP endpoint for joining an organisation: the schema covers body and response,
 * caller tells who is asking, and service.join decides before ok wraps its result.
 */
import { Envelope } from "@tarvik/contract";
import { JoinOrgBody, JoinOrgData } from "@tarvik/contract/org";
import type { AppInstance } from "../../app.ts";
import { caller } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import * as service from "./service.ts";

export default async function orgRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  app.post(
    "/mobile/org/join",
    { schema: { body: JoinOrgBody, response: { 200: Envelope(JoinOrgData) } } },
    async (request) => ok(await service.join(ctx, caller(request), request.body), "加入成功"),
  );
}

/*
 * Registers one POST route that works out the caller from the request, has the service make the
 * backup and answers with the service's data and a success message.
 */
import { Envelope } from "@tarvik/contract";
import { BackupData } from "@tarvik/contract/backup";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import * as service from "./service.ts";

export default async function backupRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.post("/admin/backups", { schema: { response: { 200: Envelope(BackupData) } } }, async (request) =>
    ok(await service.backupNow(ctx, callerInOrg(request)), "备份已完成"),
  );
}

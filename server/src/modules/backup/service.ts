/*
 * Makes a database backup on request and reports its file name, size and local time.
 */
import path from "node:path";
import type { BackupData } from "@tarvik/contract/backup";
import type { AppContext, AuthContext } from "../../context.ts";
import { ApiError } from "../../http/envelope.ts";
import { formatLocal } from "../../time.ts";
import { assertHeadquartersAdmin } from "../org/index.ts";

/** A copy of the SQLite database now, for a headquarters administrator. */
export async function backupNow(ctx: AppContext, who: AuthContext): Promise<BackupData> {
  // Comes first: when this throws, no backup has been started.
  await assertHeadquartersAdmin(ctx.db, who);
  if (!ctx.backups) throw new ApiError(409, "此数据库由 PostgreSQL 管理，请用 pg_dump 备份");
  const backup = await ctx.backups.backupNow();
  // Only the base name goes out, not the server's directory.
  return {
    file: path.basename(backup.file),
    bytes: backup.bytes,
    time: formatLocal(backup.at, ctx.config.timeZone),
  };
}

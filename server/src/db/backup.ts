import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { Db } from "./schema.ts";
import { sqliteConnection } from "./statements.ts";

export interface Backup {
  /** The copy's path. */
  file: string;
  bytes: number;
  at: Date;
}

export interface SqliteBackups {
  /** Writes a consistent copy now; a call while one is being written waits for that one. */
  backupNow(): Promise<Backup>;
  /** Stops the schedule and waits for a copy being written. */
  close(): Promise<void>;
}

const NAME = /^tarvik-\d{8}T\d{9}Z\.sqlite$/;

/** "tarvik-20261221T015501123Z.sqlite": names sort by time, to the millisecond. */
export function backupName(at: Date): string {
  return `tarvik-${at.toISOString().replace(/[-:.]/g, "")}.sqlite`;
}

/**
 * Online copies of the server's SQLite file. The server holds its file alone, so no other program can
 * read it while it runs; the copy is made through the server's own connection with SQLite's backup API,
 * a few pages a turn between requests, and sees every write the server makes meanwhile. Written under a
 * temporary name and renamed, a copy in the folder is always whole. Null on PostgreSQL.
 */
export function createSqliteBackups(
  db: Db,
  config: Pick<Config, "backup">,
  clock: Clock,
  log: FastifyBaseLogger,
): SqliteBackups | null {
  const sqlite = sqliteConnection(db);
  if (!sqlite || sqlite.memory) return null;
  const { dir, intervalMs, keep } = config.backup;

  let running: Promise<Backup> | null = null;
  const write = async (): Promise<Backup> => {
    mkdirSync(dir, { recursive: true });
    const at = clock.now();
    const file = path.join(dir, backupName(at));
    const partial = `${file}.partial`;
    try {
      await sqlite.backup(partial);
      renameSync(partial, file);
    } catch (err) {
      rmSync(partial, { force: true });
      throw err;
    }
    const bytes = statSync(file).size;
    const old = readdirSync(dir)
      .filter((n) => NAME.test(n))
      .sort()
      .slice(0, -keep);
    for (const name of old) rmSync(path.join(dir, name), { force: true });
    log.info({ file, bytes, removed: old.length }, "database backup written");
    return { file, bytes, at };
  };
  const backupNow = () => {
    running ??= write().finally(() => {
      running = null;
    });
    return running;
  };

  const timer =
    intervalMs > 0
      ? setInterval(() => {
          backupNow().catch((err: unknown) => log.error({ err }, "database backup failed"));
        }, intervalMs)
      : null;
  timer?.unref();
  return {
    backupNow,
    close: async () => {
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type pg from "pg";
import { Changes, changesOf, type ScopeKind, type TableName, useChanges } from "./changes.ts";
import { type Db, isPostgresUrl, loadPg } from "./index.ts";

const RETRY_MS = 250;
const feeds = new WeakMap<Db, ChangeFeed>();

/** The feed started for `db`, if one was. */
export function feedOf(db: Db): ChangeFeed | undefined {
  return feeds.get(db);
}

/** A read not answered by then is given up on for the answers waiting (they are read afresh). */
const READ_MS = 1000;

/** Where a read of the log left off: every change of a transaction visible in that snapshot was read. */
interface Position {
  /** The snapshot's first transaction not yet started, and those running then (text of `xid8`). */
  xmax: string;
  running: string[];
  /** When the read was sent, by this process's clock. */
  sentAt: number;
}

/**
 * What every instance on one PostgreSQL database writes, heard by each. The triggers of `logChanges`
 * (migrations/util.ts) log each change in `kept_changes`, under its transaction's id, from the writing
 * transaction; nothing there is shared between writers but the table's index. Before a kept answer is
 * given the log is read once more (answers waiting share one read): its snapshot sees every change
 * committed before the answer was asked for, whichever instance made it. A read takes what the last one
 * could not see: transactions that had not started then, or were still running. While the reader is not
 * connected (starting, reconnecting), or reads fall so far behind that the log may have been cleaned past
 * them, nothing kept before is trusted.
 */
export class ChangeFeed {
  readonly changes = new Changes(false);
  private client: pg.Client | null = null;
  private closed = false;
  private retrying = false;
  /** The reader's server process, while connected: what an operator sees in `pg_stat_activity`. */
  backendPid: number | null = null;
  private position: Position | null = null;
  /** Reads run one after the other, on the one connection. */
  private reading: Promise<unknown> = Promise.resolve();
  private nextRound: { promise: Promise<boolean>; resolve: (heard: boolean) => void } | null = null;
  private rounding = false;
  /** Oldest first: the oldest running transaction of past reads, and when it was read. */
  private horizons: { xmin: string; at: number }[] = [];
  private lastCleaned = 0;
  private readonly timer: NodeJS.Timeout;
  /** How often the log is read when no answer asked for it. */
  private readonly idleMs: number;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
    /** Log rows of transactions ended this long ago are deleted, by every instance. */
    private readonly logAgeMs: number,
  ) {
    this.idleMs = Math.min(1000, logAgeMs / 10);
    this.changes.remote = true;
    feeds.set(db, this);
    this.changes.catchUp = () => this.catchUp();
    this.changes.readTree = () => db.selectFrom("organisations").select(["id", "parent_id"]).execute();
    useChanges(db, this.changes);
    this.timer = setInterval(() => this.tick(), this.idleMs);
    this.timer.unref();
  }

  /** Whether changes are being heard now. */
  get listening(): boolean {
    return this.client !== null && this.position !== null && this.changes.start() !== null;
  }

  async start(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.databaseUrl });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.position = null;
      this.changes.lose();
      client.end().catch(() => undefined);
      this.retryLater(err);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    this.client = client;
    try {
      await client.connect();
      // Only rows of another database (a restored dump) can carry ids past every ended transaction: they would
      // be read again and again.
      await client.query("delete from kept_changes where xid >= pg_snapshot_xmax(pg_current_snapshot())");
      const sentAt = performance.now();
      const { rows } = await client.query<{
        pid: number;
        tables: string[] | null;
        xmin: string;
        xmax: string;
        running: string[];
      }>(
        `select pg_backend_pid() as pid, (select array_agg(distinct event_object_table::text)
           from information_schema.triggers
           where trigger_schema = current_schema() and trigger_name like 'kept\\_log\\_%') as tables, ${SNAPSHOT}`,
      );
      if (this.client !== client) return;
      const row = rows[0]!;
      this.backendPid = row.pid;
      this.changes.noted = new Set((row.tables ?? []) as TableName[]);
      this.moveTo(row, sentAt);
      this.changes.regain();
    } catch (err) {
      lost(err as Error);
    }
  }

  /**
   * Before a kept answer is given: resolves true once this instance has heard every change committed before
   * the call, false when that cannot be made sure (the answer is then read). Answers waiting share one read;
   * one asked while a read is under way waits for the next.
   */
  catchUp(): Promise<boolean> {
    if (this.nextRound) return this.nextRound.promise;
    let resolve!: (heard: boolean) => void;
    const promise = new Promise<boolean>((r) => {
      resolve = r;
    });
    this.nextRound = { promise, resolve };
    void this.runRounds();
    return promise;
  }

  private async runRounds(): Promise<void> {
    if (this.rounding) return;
    this.rounding = true;
    while (this.nextRound) {
      const round = this.nextRound;
      this.nextRound = null;
      round.resolve(await this.readInTime());
    }
    this.rounding = false;
  }

  private async readInTime(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), READ_MS);
      timer.unref();
    });
    const read = this.read();
    this.reading = read;
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads what the log holds past the last position; true once heard (and still connected). */
  private async read(): Promise<boolean> {
    await this.reading.catch(() => undefined);
    const client = this.client;
    const from = this.position;
    if (!client || !from || !this.listening) return false;
    const sentAt = performance.now();
    try {
      const { rows } = await client.query<{
        xmin: string;
        xmax: string;
        running: string[];
        payloads: string[];
      }>(
        `select ${SNAPSHOT}, (select coalesce(array_agg(distinct payload), '{}') from kept_changes
           where xid >= $1::xid8 or xid = any($2::xid8[])) as payloads`,
        [from.xmax, from.running],
      );
      if (this.client !== client || this.position !== from) return false;
      const row = rows[0]!;
      for (const payload of row.payloads) this.heard(payload);
      this.moveTo(row, sentAt);
      // The log may have been cleaned of changes committed since `from`: what was kept is not trusted.
      if (performance.now() - from.sentAt > this.logAgeMs / 2) this.changes.regain();
      return true;
    } catch {
      return false;
    }
  }

  private moveTo(row: { xmin: string; xmax: string; running: string[] }, sentAt: number): void {
    this.position = { xmax: row.xmax, running: row.running, sentAt };
    const last = this.horizons.at(-1);
    if (!last || sentAt - last.at >= this.idleMs)
      this.horizons.push({ xmin: row.xmin, at: performance.now() });
  }

  /** Reads when nothing did for a while, so that a read never falls far behind; cleans the log now and then. */
  private tick(): void {
    const now = performance.now();
    if (this.position && now - this.position.sentAt >= this.idleMs) void this.catchUp();
    if (now - this.lastCleaned >= this.logAgeMs / 2) void this.clean(now);
  }

  /**
   * Deletes the changes of transactions that had ended before a read at least `logAgeMs` ago: every
   * instance reading in time has read them since, and one that did not trusts nothing it kept before.
   */
  private async clean(now: number): Promise<void> {
    let horizon: string | undefined;
    while (this.horizons.length > 0 && now - this.horizons[0]!.at >= this.logAgeMs)
      horizon = this.horizons.shift()!.xmin;
    if (horizon === undefined) return;
    this.lastCleaned = now;
    // Through the pool: reads, on the feed's own connection, never wait behind a long delete.
    try {
      await sql`delete from kept_changes where xid < ${horizon}::xid8`.execute(this.db);
    } catch (err) {
      this.log.warn({ err }, "change log not cleaned; tried again later");
    }
  }

  /** `table|kind=value|…`, a value empty where the row had none. */
  private heard(payload: string): void {
    const [table, ...parts] = payload.split("|");
    const values: Partial<Record<ScopeKind, string | null>> = {};
    for (const part of parts) {
      const eq = part.indexOf("=");
      const value = part.slice(eq + 1);
      values[part.slice(0, eq) as ScopeKind] = value === "" ? null : value;
    }
    this.changes.note(table as TableName, values);
  }

  private retryLater(err?: Error): void {
    if (this.closed || this.retrying) return;
    this.retrying = true;
    this.log.warn({ err }, "change feed lost; kept answers read afresh until it is back");
    setTimeout(() => {
      this.retrying = false;
      if (!this.closed) void this.start();
    }, RETRY_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    this.position = null;
    this.changes.lose();
    await c?.end().catch(() => undefined);
  }
}

/** The statement's snapshot: its oldest running transaction, its first not yet started, those running. */
const SNAPSHOT = `pg_snapshot_xmin(pg_current_snapshot())::text as xmin,
  pg_snapshot_xmax(pg_current_snapshot())::text as xmax,
  array(select pg_snapshot_xip(pg_current_snapshot())::text) as running`;

/**
 * On PostgreSQL, the feed of every instance's changes, listening once this resolves if it can. On SQLite,
 * none: the server's own notes of its writes are set up now.
 */
export async function startChangeFeed(
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
  logAgeMs: number,
): Promise<ChangeFeed | null> {
  if (!isPostgresUrl(databaseUrl)) {
    changesOf(db);
    return null;
  }
  const feed = new ChangeFeed(db, databaseUrl, log, logAgeMs);
  await feed.start();
  return feed;
}

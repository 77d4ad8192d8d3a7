import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type pg from "pg";
import { Changes, changesOf, type ScopeKind, type TableName, useChanges } from "./changes.ts";
import { type Db, isPostgresUrl, loadPg } from "./index.ts";

const RETRY_MS = 250;
const feeds = new WeakMap<Db, ChangeFeed>();

/** The feed started for `db`, if one was. */
export function feedOf(db: Db): ChangeFeed | undefined {
  return feeds.get(db);
}
/** A sync not heard by then is given up on (the listener is then being replaced). */
const SYNC_MS = 1000;

/**
 * What every instance on one PostgreSQL database writes, heard by each: the triggers of `noteChanges`
 * (migrations/util.ts) NOTIFY from the writing transaction, so a change is heard once it commits, by the
 * writing instance too. While the listener is not connected (starting, reconnecting) nothing is kept or
 * answered from what was kept; once it listens again, everything kept before is read afresh.
 */
export class ChangeFeed {
  readonly changes = new Changes(false);
  private client: pg.Client | null = null;
  private closed = false;
  private retrying = false;
  private channel = "";
  /** The listener's server process, while connected: what an operator sees in `pg_stat_activity`. */
  backendPid: number | null = null;
  /** Round trips under way, by their message's token; tokens are this feed's own. */
  private readonly syncs = new Map<string, () => void>();
  private readonly id = randomBytes(6).toString("hex");
  private synced = 0;
  private nextRound: { promise: Promise<boolean>; resolve: (heard: boolean) => void } | null = null;
  private rounding = false;

  constructor(
    db: Db,
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.changes.remote = true;
    feeds.set(db, this);
    this.changes.catchUp = () => this.catchUp();
    this.changes.readTree = () => db.selectFrom("organisations").select(["id", "parent_id"]).execute();
    useChanges(db, this.changes);
  }

  /** Whether changes are being heard now. */
  get listening(): boolean {
    return this.client !== null && this.changes.start() !== null;
  }

  async start(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.databaseUrl });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.changes.lose();
      this.releaseSyncs();
      client.end().catch(() => undefined);
      this.retryLater(err);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (msg) => {
      if (this.client === client && msg.payload) this.heard(msg.payload);
    });
    this.client = client;
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string; pid: number; tables: string[] | null }>(
        `select current_schema() as schema, pg_backend_pid() as pid, (select array_agg(distinct event_object_table::text)
           from information_schema.triggers
           where trigger_schema = current_schema() and trigger_name like 'kept\\_note\\_%') as tables`,
      );
      const channel = `tarvik_changes_${rows[0]!.schema}`;
      await client.query(`LISTEN "${channel}"`);
      this.channel = channel;
      this.backendPid = rows[0]!.pid;
      if (this.client !== client) return;
      this.changes.noted = new Set((rows[0]!.tables ?? []) as TableName[]);
      this.changes.regain();
    } catch (err) {
      lost(err as Error);
    }
  }

  /**
   * Before a kept answer is given: resolves true once this instance has heard every change committed before
   * the call, false when that cannot be made sure (the answer is then read). A message of its own is sent
   * through the listener and waited for: NOTIFYs reach a listener in commit order, so every change
   * committed before it has been heard by then, whichever instance made it. Answers waiting share one such
   * round trip; one asked while a round trip is under way waits for the next.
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
      round.resolve(await this.roundTrip());
    }
    this.rounding = false;
  }

  private async roundTrip(): Promise<boolean> {
    const client = this.client;
    if (!client || !this.listening) return false;
    const token = `${this.id}.${++this.synced}`;
    let timer: NodeJS.Timeout | undefined;
    const heard = new Promise<boolean>((resolve) => {
      this.syncs.set(token, () => resolve(true));
      timer = setTimeout(() => resolve(false), SYNC_MS);
      timer.unref();
    });
    try {
      await client.query("select pg_notify($1, $2)", [this.channel, `sync|${token}`]);
      return (await heard) && this.client === client;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      this.syncs.delete(token);
    }
  }

  private releaseSyncs(): void {
    for (const resolve of this.syncs.values()) resolve();
    this.syncs.clear();
  }

  /** `table|kind=value|…`, a value empty where the row had none; or a round trip's `sync|token`. */
  private heard(payload: string): void {
    const [table, ...parts] = payload.split("|");
    if (table === "sync") {
      this.syncs.get(parts[0]!)?.();
      return;
    }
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
    const c = this.client;
    this.client = null;
    this.changes.lose();
    this.releaseSyncs();
    await c?.end().catch(() => undefined);
  }
}

/**
 * On PostgreSQL, the feed of every instance's changes, listening once this resolves if it can. On SQLite,
 * none: the server's own notes of its writes are set up now.
 */
export async function startChangeFeed(
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): Promise<ChangeFeed | null> {
  if (!isPostgresUrl(databaseUrl)) {
    changesOf(db);
    return null;
  }
  const feed = new ChangeFeed(db, databaseUrl, log);
  await feed.start();
  return feed;
}

import type SQLite from "better-sqlite3";
import type { Database, Executor } from "./schema.ts";
import { sqliteConnection } from "./statements.ts";

export type TableName = keyof Database;

/** A part of a table's rows a change can be told apart by. */
export type ScopeKind = "org" | "user" | "session" | "order";

/**
 * What of its tables' rows an answer reads: one organisation's, an organisation's chain (it and every
 * organisation below it), one user's, one session's, one order's. A table without the matching column counts whole.
 */
export interface Scope {
  org?: number;
  chain?: number;
  user?: number;
  session?: string;
  /** One order, by its code. */
  order?: string;
  /** The tables it applies to (others count whole); every table when absent. */
  tables?: readonly TableName[];
}

/**
 * Per table, what tells its rows apart, as SQL over the row (`$` stands for it). The PostgreSQL triggers
 * carry the same rules (migration 0110 sets them all, later ones their own tables); a table not listed is
 * noted whole.
 */
export const SCOPE_COLUMNS: Partial<Record<TableName, Partial<Record<ScopeKind, string>>>> = {
  users: { user: "$.id" },
  sessions: { session: "$.token_hash", user: "$.user_id" },
  members: { org: "$.org_id", user: "$.user_id" },
  organisations: { org: "$.id" },
  inviter_codes: { org: "$.org_id" },
  org_products: { org: "$.org_id" },
  customers: { org: "$.org_id" },
  customer_grams: { org: "$.org_id" },
  customer_counts: { org: "$.org_id" },
  orders: { org: "$.org_id", order: "$.order_code" },
  order_counts: { org: "$.org_id" },
  earnings: { org: "$.org_id" },
  payment_codes: { org: "$.org_id" },
  payment_refunds: { org: "$.org_id" },
  sales_days: { org: "$.org_id" },
  seller_months: { org: "$.org_id" },
  quarter_seller_sales: { org: "$.scope_org_id" },
  quarter_org_sales: { org: "$.scope_org_id" },
  withheld_shares: { org: "$.org_id" },
  customer_follow_ups: { org: "$.org_id" },
  notifications: { org: "$.org_id", user: "$.uid" },
  work_orders: { org: "$.owner_org_id" },
  work_order_terms: { org: "(select owner_org_id from work_orders where id = $.work_order_id)" },
  // "org:<id>" buckets belong to that organisation; the escalated bucket to none in particular.
  work_order_counts: {
    org: "case when $.bucket like 'org:%' then cast(substr($.bucket, 5) as integer) end",
  },
};

/** A change's scope values by kind; null where the row gave none (noted for every value of the kind). */
type Noted = Partial<Record<ScopeKind, string | null>>;

const KINDS: readonly ScopeKind[] = ["org", "user", "session", "order"];
/** Distinct keys noted at most before they are all let go (and with them every kept answer). */
const MAX_KEYS = 200_000;

/**
 * The writes this server knows of, in order: every change to a table (and to a scope of it) gets the next
 * number. An answer read when the count stood at `at` still holds while none of what it depends on has a
 * change numbered after `at`.
 */
export class Changes {
  private seq = 1;
  /** Answers read before it are not trusted (a feed that lost messages, keys let go). */
  private floor = 0;
  private readonly last = new Map<string, number>();
  /** Whether every change since `floor` is known here: a feed not listening knows none. */
  private live: boolean;
  /** Each organisation's parent, to note a change for every chain above it; null until read. */
  private parents: Map<number, number | null> | null = null;
  private parentsRead: Promise<void> | null = null;
  private orgsChangedAt = 0;
  /** The tables whose changes are heard (a feed's, those with triggers); null for every table. */
  noted: ReadonlySet<TableName> | null = null;
  /** Whether changes are heard from elsewhere (a feed), a moment after they commit. */
  remote = false;
  /** For a feed: resolves true once what is known may be trusted for an answer given now. */
  catchUp: () => Promise<boolean> = async () => true;
  /** On SQLite, changes noted inside a transaction not yet ended: noted again once it has. */
  private pending: [TableName, Noted][] = [];

  constructor(
    live: boolean,
    /** Whether a transaction is open on the server's one connection (SQLite); always false elsewhere. */
    private readonly inTransaction: () => boolean = () => false,
  ) {
    this.live = live;
  }

  /** The number an answer read from now on is kept under, or null when nothing may be kept now. */
  start(): number | null {
    this.settle();
    return this.live ? this.seq : null;
  }

  /** Whether an answer read at `at`, depending on `keys` (see `keysOf`), still holds. */
  holds(keys: readonly string[], at: number): boolean {
    this.settle();
    if (!this.live || at < this.floor) return false;
    for (const key of keys) if ((this.last.get(key) ?? 0) > at) return false;
    return true;
  }

  /** Whether an answer read at `at` may be kept: it holds, and no transaction may still take back what it saw. */
  mayKeep(keys: readonly string[], at: number): boolean {
    return !this.inTransaction() && this.holds(keys, at);
  }

  /** Notes a change to `table`'s rows with these scope values. */
  note(table: TableName, values: Noted): void {
    if (this.inTransaction()) this.pending.push([table, values]);
    this.mark(table, values);
  }

  /** From now on nothing is known (a feed lost): nothing is kept, and nothing kept so far answered. */
  lose(): void {
    this.live = false;
  }

  /** Every change is known again from now on; what was kept before is not trusted. */
  regain(): void {
    this.floor = ++this.seq;
    this.seq++;
    this.live = true;
  }

  /** The keys an answer over `tables` within `scope` depends on; null when a table's changes go unheard. */
  keysOf(tables: readonly TableName[], scope: Scope | undefined): string[] | null {
    const keys: string[] = [];
    for (const table of tables) {
      if (this.noted && !this.noted.has(table)) return null;
      const columns = SCOPE_COLUMNS[table];
      const applies = scope && columns && (!scope.tables || scope.tables.includes(table));
      const kind = applies ? scopeKindOf(scope, columns) : undefined;
      if (!kind) keys.push(table);
      else if (kind === "chain") keys.push(`${table}|chain|${scope!.chain}`, `${table}|chain|*`);
      else keys.push(`${table}|${kind}|${scope![kind]}`, `${table}|${kind}|*`);
    }
    if (scope?.chain !== undefined && this.parents === null) void this.readParents();
    return keys;
  }

  /** Resolves once the organisation tree is known (or could not be read). */
  async knowTree(): Promise<void> {
    if (this.parents === null) await this.readParents();
  }

  /** Reads the organisation tree once, so that a change below a chain drops that chain's answers only. */
  readParents(): Promise<void> {
    // Inside a transaction the tree read could be one that is then taken back.
    if (this.inTransaction()) return Promise.resolve();
    this.parentsRead ??= (async () => {
      const since = this.seq;
      try {
        const rows = await this.readTree();
        if (this.orgsChangedAt < since) this.parents = new Map(rows.map((r) => [r.id, r.parent_id]));
      } catch {
        // Read again when next asked: meanwhile a change counts for every chain.
      } finally {
        this.parentsRead = null;
      }
    })();
    return this.parentsRead;
  }

  /** Set by whoever made this: how the tree is read. */
  readTree: () => Promise<{ id: number; parent_id: number | null }[]> = async () => [];

  private mark(table: TableName, values: Noted): void {
    const s = ++this.seq;
    if (this.last.size > MAX_KEYS) {
      this.last.clear();
      this.floor = s;
    }
    this.last.set(table, s);
    if (table === "organisations") {
      this.parents = null;
      this.orgsChangedAt = s;
    }
    for (const kind of KINDS) {
      if (!(kind in values)) continue;
      const value = values[kind];
      this.last.set(`${table}|${kind}|${value ?? "*"}`, s);
      if (kind !== "org") continue;
      if (value === null || value === undefined || this.parents === null) {
        this.last.set(`${table}|chain|*`, s);
        continue;
      }
      // The organisation and every one above it: their chains hold this row.
      const seen = new Set<number>();
      for (let id: number | null | undefined = Number(value); id != null && !seen.has(id); ) {
        seen.add(id);
        this.last.set(`${table}|chain|${id}`, s);
        id = this.parents.get(id);
      }
    }
  }

  private settle(): void {
    if (this.pending.length === 0 || this.inTransaction()) return;
    // Ended (committed or rolled back): what was read meanwhile may have seen it either way.
    const ended = this.pending;
    this.pending = [];
    for (const [table, values] of ended) this.mark(table, values);
  }
}

function scopeKindOf(
  scope: Scope,
  columns: Partial<Record<ScopeKind, string>>,
): ScopeKind | "chain" | undefined {
  if (scope.session !== undefined && columns.session) return "session";
  if (scope.order !== undefined && columns.order) return "order";
  if (scope.user !== undefined && columns.user) return "user";
  if (scope.org !== undefined && columns.org) return "org";
  if (scope.chain !== undefined && columns.org) return "chain";
  return undefined;
}

const trackers = new WeakMap<object, Changes>();

/**
 * The changes known for this database, or null where none can be (PostgreSQL without a feed listening,
 * see `change_feed.ts`). On SQLite the server holds its file alone, so its own connection sees every
 * write: temporary triggers note each one the moment it is made.
 */
export function changesOf(db: Executor): Changes | null {
  const connection = sqliteConnection(db);
  const owner: object = connection ?? db;
  let changes = trackers.get(owner);
  if (!changes && connection) {
    changes = noteSqliteWrites(connection);
    trackers.set(connection, changes);
  }
  return changes ?? null;
}

/** Registers `changes` as what is known of `db`'s writes (the PostgreSQL feed does, once listening). */
export function useChanges(db: Executor, changes: Changes): void {
  trackers.set(db, changes);
}

const NOTE = "tarvik_kept_note";

function noteSqliteWrites(connection: SQLite.Database): Changes {
  const changes = new Changes(true, () => connection.inTransaction);
  changes.readTree = async () =>
    connection.prepare("select id, parent_id from organisations").all() as {
      id: number;
      parent_id: number | null;
    }[];
  connection.function(
    NOTE,
    { varargs: true, deterministic: false },
    (table: unknown, ...pairs: unknown[]) => {
      const values: Noted = {};
      for (let i = 0; i < pairs.length; i += 2) {
        const v = pairs[i + 1];
        values[pairs[i] as ScopeKind] = v === null || v === undefined ? null : String(v);
      }
      changes.note(table as TableName, values);
      return null;
    },
  );
  const tables = connection
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = SCOPE_COLUMNS[table as TableName] ?? {};
    const call = (row: "NEW" | "OLD") => {
      const args = Object.entries(columns).flatMap(([kind, expr]) => [
        `'${kind}'`,
        expr.replaceAll("$", row),
      ]);
      return `select ${NOTE}(${[`'${table}'`, ...args].join(", ")});`;
    };
    const name = (event: string) => `"kept_${table}_${event}"`;
    connection.exec(`
      create temp trigger if not exists ${name("insert")} after insert on main."${table}" begin ${call("NEW")} end;
      create temp trigger if not exists ${name("update")} after update on main."${table}" begin ${call("OLD")} ${call("NEW")} end;
      create temp trigger if not exists ${name("delete")} after delete on main."${table}" begin ${call("OLD")} end;
    `);
  }
  return changes;
}

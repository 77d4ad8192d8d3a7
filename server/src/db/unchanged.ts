import { type Changes, changesOf, type Scope, type TableName } from "./changes.ts";
import type { Executor } from "./schema.ts";

export type { Scope, TableName } from "./changes.ts";

/** How a value is kept: the part of its tables it reads (from its key, or from the value read), and for how long. */
export interface KeptOptions<V> {
  scope?: Scope | ((value: V) => Scope);
  /** Refuses a kept value that time has overtaken. */
  fresh?: (kept: V) => boolean;
}

/** The value kept for `key`, or else what `read` answers (kept when nothing it depends on was written meanwhile). */
export interface KeptValues<V> {
  (db: Executor, key: string, read: () => Promise<V>, options?: KeptOptions<V>): Promise<V>;
  /**
   * The value kept for `key`, or undefined when none is or when a kept value cannot be vouched for without
   * waiting (PostgreSQL: see `change_feed.ts`): for a caller that answers without a promise when it can, as
   * the sign-in check of every request does.
   */
  peek(db: Executor, key: string, fresh?: (kept: V) => boolean): V | undefined;
}

interface Entry<V> {
  value: V;
  /** The count of changes when it was read. */
  at: number;
  /** What it depends on (`Changes.keysOf`). */
  keys: readonly string[];
}

/**
 * Values kept for as long as nothing they are read from has been written since they were read: the rows of
 * `tables` within the value's scope. A sign-out drops that session's values, a sale its organisation's (and
 * its chains'), a rename that user's. Inside a transaction, and where changes cannot be known (PostgreSQL
 * with its feed not listening), every call reads; a value read while a change it depends on lands is
 * never kept.
 */
export function whileUnchanged<V>(tables: readonly TableName[], max = 10_000): KeptValues<V> {
  const kept = new WeakMap<Changes, Map<string, Entry<V>>>();
  const entriesOf = (changes: Changes) => {
    let entries = kept.get(changes);
    if (!entries) {
      entries = new Map();
      kept.set(changes, entries);
    }
    return entries;
  };
  const trackerOf = (db: Executor) => (db.isTransaction ? null : changesOf(db));
  const valid = (changes: Changes, hit: Entry<V> | undefined, fresh?: (kept: V) => boolean) =>
    hit !== undefined && changes.holds(hit.keys, hit.at) && (!fresh || fresh(hit.value));

  const peek = (db: Executor, key: string, fresh?: (kept: V) => boolean): V | undefined => {
    const changes = trackerOf(db);
    if (!changes || changes.remote) return undefined;
    const hit = kept.get(changes)?.get(key);
    return valid(changes, hit, fresh) ? hit!.value : undefined;
  };

  const values = async (
    db: Executor,
    key: string,
    read: () => Promise<V>,
    options: KeptOptions<V> = {},
  ): Promise<V> => {
    const changes = trackerOf(db);
    if (!changes) return read();
    const entries = entriesOf(changes);
    const hit = entries.get(key);
    if (hit !== undefined && (!changes.remote || (await changes.catchUp()))) {
      if (valid(changes, hit, options.fresh)) return hit.value;
    }
    // A chain's answer is dropped by changes below it only once the tree is known; until then by any.
    if (typeof options.scope === "object" && options.scope.chain !== undefined) await changes.knowTree();
    const at = changes.start();
    const value = await read();
    if (at === null || value === undefined) return value;
    const scope = typeof options.scope === "function" ? options.scope(value) : options.scope;
    const keys = changes.keysOf(tables, scope);
    if (keys && changes.mayKeep(keys, at)) {
      entries.delete(key);
      // The oldest goes first.
      if (entries.size >= max) entries.delete(entries.keys().next().value as string);
      entries.set(key, { value, at, keys });
    }
    return value;
  };
  return Object.assign(values, { peek });
}

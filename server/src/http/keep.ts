import type { FastifyReply, FastifyRequest } from "fastify";
import type { Static, TSchema } from "typebox";
import type { AppContext } from "../context.ts";
import type { Executor } from "../db/index.ts";
import { type Scope, type TableName, whileUnchanged } from "../db/unchanged.ts";
import { EncodedJson } from "./compress.ts";
import { ok } from "./envelope.ts";

/** A request with the query `Q` declares, as a keeping route's `key` takes it. */
export type QueryRequest<Q extends TSchema> = FastifyRequest & { query: Static<Q> };

/** What a kept answer's key is made of. */
export type KeyPart = string | number | boolean | null;

/**
 * How a route keeps its answer. `key` takes from the request and the caller everything the answer depends
 * on, and runs the access checks (they hold on every request, kept answer or not); `read` sees only the
 * key, so an input left out of the key cannot be read either.
 */
export interface Keeping<R, K extends Record<string, KeyPart>, D> {
  key: (request: R) => K | Promise<K>;
  read: (key: K) => Promise<D>;
  /** The tables whose writes change the answer. */
  tables: readonly TableName[];
  /**
   * Which of their rows it reads: an organisation's, a chain's, a user's, a session's. Without it, a write
   * to any row of `tables` drops the answer.
   */
  scope?: (key: K) => Scope | undefined;
  /** Answers kept at most. */
  max?: number;
}

const UNTIL = Symbol("until");

/** An answer that stops holding at an instant whatever is written (an unpaid order in it lapsing). */
export interface Timed<D> {
  data: D;
  [UNTIL]: number;
}

/** `data`, to be kept no longer than `until` (ms). */
export function timed<D>(data: D, until: number): Timed<D> {
  return { data, [UNTIL]: until };
}

const isTimed = (value: unknown): value is Timed<unknown> =>
  typeof value === "object" && value !== null && UNTIL in value;

/** A kept answer: the envelope encoded once through the route's response schema (and compressed once). */
interface Kept {
  body: EncodedJson;
  until: number;
}

/** What a keeping route declares, as the route list shows it. */
export interface KeptDeclaration {
  tables: readonly TableName[];
  scoped: boolean;
}

const KEEPING = Symbol("keeping");

const switchedOff = new WeakSet<object>();

/** The route handler that answers `keeping`'s kept bytes, or reads, encodes and keeps them. */
export function kept<R extends FastifyRequest, K extends Record<string, KeyPart>, D>(
  ctx: Pick<AppContext, "db" | "clock">,
  keeping: Keeping<R, K, D>,
): (request: R, reply: FastifyReply) => Promise<void> {
  const store = whileUnchanged<Kept>(keeping.tables, keeping.max ?? 500);
  const handler = async (request: R, reply: FastifyReply): Promise<void> => {
    const key = await keeping.key(request);
    const encode = async (): Promise<Kept> => {
      const read: unknown = await keeping.read(key);
      const serialize = reply.getSerializationFunction("200") as ((payload: unknown) => string) | undefined;
      const envelope = ok(isTimed(read) ? read.data : read);
      return {
        body: new EncodedJson(Buffer.from(serialize ? serialize(envelope) : JSON.stringify(envelope))),
        until: isTimed(read) ? read[UNTIL] : Number.POSITIVE_INFINITY,
      };
    };
    let answer: Kept;
    if (switchedOff.has(ctx.db)) answer = await encode();
    else {
      const now = ctx.clock.now().getTime();
      answer = await store(ctx.db, JSON.stringify(key), encode, {
        scope: keeping.scope?.(key),
        fresh: (k) => now < k.until,
      });
    }
    return answer.body.send(request, reply);
  };
  return Object.assign(handler, {
    [KEEPING]: { tables: keeping.tables, scoped: keeping.scope !== undefined },
  }) as unknown as (request: R, reply: FastifyReply) => Promise<void>;
}

/** `handler`, which answers some of its requests through the keeping handlers `inner`, declared as keeping. */
export function answersThrough<H extends object>(handler: H, ...inner: object[]): H {
  const declared = inner.map((h) => {
    const d = keepingOf(h);
    if (!d) throw new Error("not a keeping handler");
    return d;
  });
  const tables = [...new Set(declared.flatMap((d) => d.tables))];
  return Object.assign(handler, { [KEEPING]: { tables, scoped: declared.every((d) => d.scoped) } });
}

/** What a route handler keeps, when it was made by `kept`. */
export function keepingOf(handler: unknown): KeptDeclaration | undefined {
  return (handler as { [KEEPING]?: KeptDeclaration } | undefined)?.[KEEPING];
}

/** Turns keeping off (every answer read afresh) or on again, for the database given: for tests. */
export function switchKeeping(db: Executor, on: boolean): void {
  if (on) switchedOff.delete(db);
  else switchedOff.add(db);
}

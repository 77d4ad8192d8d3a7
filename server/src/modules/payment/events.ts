import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type pg from "pg";
import { type Db, isPostgresUrl, loadPg } from "../../db/index.ts";

/** What an open purchase dialog waits for; "recheck" goes to every stream, whatever its order. */
export interface PaymentEvent {
  orderCode: string;
  event: "paid" | "expired" | "recheck";
  /** Epoch ms at which the server recorded it. */
  at: number;
}

type Listener = (e: PaymentEvent) => void;

/**
 * Payment events of orders, to the streams that wait for them. Publish after the change is committed;
 * delivery is best effort (the app's status poll remains the fallback).
 */
export interface PaymentEvents {
  publish(e: PaymentEvent): Promise<void>;
  subscribe(orderCode: string, listener: Listener): () => void;
  /** Subscriptions open in this instance. */
  readonly size: number;
  close(): Promise<void>;
}

class Listeners {
  private readonly byOrder = new Map<string, Set<Listener>>();
  size = 0;

  add(orderCode: string, listener: Listener): () => void {
    let set = this.byOrder.get(orderCode);
    if (!set) {
      set = new Set();
      this.byOrder.set(orderCode, set);
    }
    const mine = set;
    mine.add(listener);
    this.size++;
    return () => {
      if (!mine.delete(listener)) return;
      this.size--;
      if (mine.size === 0 && this.byOrder.get(orderCode) === mine) this.byOrder.delete(orderCode);
    };
  }

  deliver(e: PaymentEvent): void {
    for (const l of [...(this.byOrder.get(e.orderCode) ?? [])]) l(e);
  }

  /** Every stream may have missed an event: each is told to ask again. */
  recheckAll(at: number): void {
    for (const [orderCode, set] of [...this.byOrder]) {
      for (const l of [...set]) l({ orderCode, event: "recheck", at });
    }
  }
}

/** One process: the event goes straight to this instance's streams. */
export class LocalPaymentEvents implements PaymentEvents {
  private readonly listeners = new Listeners();
  get size() {
    return this.listeners.size;
  }
  async publish(e: PaymentEvent): Promise<void> {
    this.listeners.deliver(e);
  }
  subscribe(orderCode: string, listener: Listener): () => void {
    return this.listeners.add(orderCode, listener);
  }
  async close(): Promise<void> {}
}

export const CHANNEL = "tarvik_payment_events";
/** A NOTIFY's payload is at most 8,000 bytes; events are ASCII. */
const MAX_PAYLOAD = 7900;
const RECONNECT_MS = 1000;

/**
 * Several instances on PostgreSQL: every instance LISTENs on one channel and NOTIFY reaches them all,
 * the publishing one included. Order codes are unguessable and unique, so they key the events alone.
 */
export class PostgresPaymentEvents implements PaymentEvents {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private closed = false;
  private reconnecting = false;
  /** Set once a listener was lost: the next one to connect tells the streams to catch up. */
  private missed = false;
  /** The events to go in the next NOTIFY, and when it has gone; null while none wait. */
  private waiting: { events: PaymentEvent[]; sent: Promise<void> } | null = null;
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  get size() {
    return this.listeners.size;
  }

  async start(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.databaseUrl });
    client.on("notification", (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      try {
        const events = JSON.parse(msg.payload) as PaymentEvent[];
        for (const e of events) if (typeof e?.orderCode === "string") this.listeners.deliver(e);
      } catch {
        // not ours
      }
    });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.reconnectLater(err);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      lost(err as Error);
      throw err;
    }
    if (this.missed && this.client === client) {
      this.missed = false;
      this.log.info({ streams: this.listeners.size }, "payment event listener back; streams told to recheck");
      this.listeners.recheckAll(Date.now());
    }
  }

  /** Events published meanwhile are missed: once listening again, every stream is told to recheck. */
  private reconnectLater(err?: Error): void {
    this.missed = true;
    if (this.closed || this.reconnecting) return;
    this.reconnecting = true;
    this.log.warn({ err }, "payment event listener lost; reconnecting");
    setTimeout(() => {
      this.reconnecting = false;
      if (!this.closed) this.start().catch(() => undefined);
    }, RECONNECT_MS).unref();
  }

  /**
   * Events published while a NOTIFY is under way go together in the next one: a transaction that notifies
   * holds one lock of the whole database through its commit, so one at a time is all there can be anyway.
   */
  publish(e: PaymentEvent): Promise<void> {
    let batch = this.waiting;
    if (!batch) {
      const events: PaymentEvent[] = [];
      const sent = this.sending.then(() => {
        this.waiting = null;
        return this.notify(events);
      });
      batch = { events, sent };
      this.waiting = batch;
      this.sending = sent.catch(() => undefined);
    }
    batch.events.push(e);
    return batch.sent;
  }

  private async notify(events: PaymentEvent[]): Promise<void> {
    const payloads: string[] = [];
    let part: string[] = [];
    let size = 2;
    for (const e of events) {
      const json = JSON.stringify(e);
      if (part.length > 0 && size + json.length + 1 > MAX_PAYLOAD) {
        payloads.push(`[${part.join(",")}]`);
        part = [];
        size = 2;
      }
      part.push(json);
      size += json.length + 1;
    }
    payloads.push(`[${part.join(",")}]`);
    await sql`select pg_notify(${CHANNEL}, p) from unnest(${payloads}::text[]) as p`.execute(this.db);
  }

  subscribe(orderCode: string, listener: Listener): () => void {
    return this.listeners.add(orderCode, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}

/** LISTEN/NOTIFY on PostgreSQL, where several instances may run; in-process on SQLite. */
export async function createPaymentEvents(
  db: Db,
  databaseUrl: string,
  log: FastifyBaseLogger,
): Promise<PaymentEvents> {
  if (!isPostgresUrl(databaseUrl)) return new LocalPaymentEvents();
  const events = new PostgresPaymentEvents(db, databaseUrl, log);
  await events.start();
  return events;
}

import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import type { SqliteBackups } from "./db/backup.ts";
import type { Db } from "./db/index.ts";
import type { Metrics } from "./metrics.ts";
import type { PaymentEvents } from "./modules/payment/events.ts";
import type { PaymentProvider } from "./providers/payment/index.ts";
import type { PushProvider } from "./providers/push/index.ts";
import type { SmsProvider } from "./providers/sms/index.ts";
import type { FileStorage } from "./providers/storage/index.ts";

/** What route handlers and services reach through `app.ctx` / `request.server.ctx`. */
export interface AppContext {
  config: Config;
  db: Db;
  clock: Clock;
  sms: SmsProvider;
  payments: PaymentProvider;
  /** Payment events to the streams of open purchase dialogs, across instances. */
  events: PaymentEvents;
  storage: FileStorage;
  /** Web Push to the devices people subscribed. */
  push: PushProvider;
  /** Counts for Prometheus; a module reports its calls to outside providers here. */
  metrics: Metrics;
  /** Online copies of the SQLite file; null on PostgreSQL. */
  backups: SqliteBackups | null;
  log: FastifyBaseLogger;
}

export interface AuthContext {
  uid: number;
  /** 0 while the user belongs to no organisation. */
  orgId: number;
  /** A level of ROLE (contract/org.ts); 0 without an organisation. */
  role: number;
  sessionId: number;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

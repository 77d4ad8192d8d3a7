import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchema,
  type RawServerDefault,
} from "fastify";
import { type DestinationStream, pino } from "pino";
import { type Clock, systemClock } from "./clock.ts";
import { type Config, hasBuiltApp } from "./config.ts";
import type { AppContext } from "./context.ts";
import { createSqliteBackups } from "./db/backup.ts";
import { startChangeFeed } from "./db/change_feed.ts";
import { type Db, openDatabase, poolUse } from "./db/index.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { type RouteAccess, requireSignInByDefault } from "./http/auth.ts";
import { compressJsonAnswers } from "./http/compress.ts";
import { installErrorHandling, MSG } from "./http/envelope.ts";
import { type KeptDeclaration, keepingOf } from "./http/keep.ts";
import { isApiPath, normalisedPath } from "./http/paths.ts";
import { clientErrorHandler, installShutdown, serverTimeouts } from "./http/protocol.ts";
import { RequestLog, requestLogger } from "./http/request_log.ts";
import { inlineSources, securityHeaders } from "./http/security.ts";
import { loneSurrogateAt, validatorCompiler } from "./http/validation.ts";
import { countedProvider, createMetrics, NO_METRICS } from "./metrics.ts";
import agentRoutes from "./modules/agent/routes.ts";
import authRoutes from "./modules/auth/routes.ts";
import { authenticateToken } from "./modules/auth/service.ts";
import backupRoutes from "./modules/backup/routes.ts";
import customerRoutes from "./modules/customers/routes.ts";
import earningsRoutes from "./modules/earnings/routes.ts";
import healthRoutes from "./modules/health/routes.ts";
import homeRoutes from "./modules/home/routes.ts";
import notificationRoutes from "./modules/notifications/routes.ts";
import orgRoutes from "./modules/org/routes.ts";
import { createPaymentEvents } from "./modules/payment/events.ts";
import paymentRoutes from "./modules/payment/routes.ts";
import profileRoutes from "./modules/profile/routes.ts";
import purchaseRoutes from "./modules/purchase/routes.ts";
import { ensureSalesTotals } from "./modules/sales/running_totals.ts";
import seatsRoutes from "./modules/seats/routes.ts";
import statementRoutes from "./modules/statements/routes.ts";
import workOrderRoutes from "./modules/work_orders/routes.ts";
import { createPaymentProvider, type PaymentProvider } from "./providers/payment/index.ts";
import { createPushProvider, type PushProvider } from "./providers/push/index.ts";
import { createSmsProvider, type SmsProvider } from "./providers/sms/index.ts";
import { createFileStorage, type FileStorage } from "./providers/storage/index.ts";

export type AppInstance = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export type AppModule = FastifyPluginAsync<Record<never, never>, RawServerDefault, TypeBoxTypeProvider>;

/** Every API module, mounted under /api. Adding a domain is one line here. */
const MODULES: AppModule[] = [
  healthRoutes,
  authRoutes,
  orgRoutes,
  purchaseRoutes,
  paymentRoutes,
  homeRoutes,
  customerRoutes,
  workOrderRoutes,
  agentRoutes,
  profileRoutes,
  earningsRoutes,
  seatsRoutes,
  backupRoutes,
  statementRoutes,
  notificationRoutes,
];

/** One registered API route and who may call it. */
export interface ApiRoute {
  method: string;
  url: string;
  access: RouteAccess | "signed-in";
  schema: FastifySchema;
  /** What the route keeps of its answer, when it keeps it. */
  kept: KeptDeclaration | undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route under /api as registered: what the route-walking checks go through. */
    apiRoutes: readonly ApiRoute[];
  }
}

export interface AppDeps {
  clock?: Clock;
  /** An open, migrated database the app takes over (and closes with itself); otherwise opened from config. */
  db?: Db;
  sms?: SmsProvider;
  payments?: PaymentProvider;
  storage?: FileStorage;
  push?: PushProvider;
  /** Where pino writes; stdout when absent. */
  logStream?: DestinationStream;
}

// Tokens, codes and the header that carries them never reach the log.
const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "token",
  "*.token",
  "body.code",
  "smsCode",
];

// Unique per process start and request, cheaper than a random UUID for each: ids tie log lines to answers,
// they guard nothing.
const REQUEST_ID_PREFIX = randomUUID().slice(0, 8);
let requestCount = 0;
const nextRequestId = () => `${REQUEST_ID_PREFIX}-${(++requestCount).toString(36)}`;

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<AppInstance> {
  const logger = pino(
    { level: config.logLevel, redact: { paths: REDACT, censor: "[redacted]" } },
    deps.logStream ?? (await logDestination(config)),
  );
  const metrics = config.metricsToken ? await createMetrics() : NO_METRICS;
  const requestLog = new RequestLog(logger, metrics.enabled ? metrics.answered : undefined);
  let headers: ReturnType<typeof securityHeaders> | undefined;
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    genReqId: nextRequestId,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustedProxies(config.trustProxy),
    ...serverTimeouts(config),
    clientErrorHandler,
    // Answered as the envelope by installShutdown.
    return503OnClosing: false,
    logController: requestLog,
    childLoggerFactory: requestLogger,
    // A path that is not valid UTF-8, or a parameter too long for the router, is bad input like any other.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      const api = isApiPath(request.url);
      if (headers) reply.headers(api ? headers.api : headers.page);
      reply
        .header("x-request-id", request.id)
        .status(api ? 200 : 400)
        .send({ code: 400, data: null, message: MSG.invalidInput });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);

  let db = deps.db;
  if (!db) {
    db = openDatabase(
      config.databaseUrl,
      (err) => logger.error({ err }, "database connection lost"),
      config.databasePoolSize,
    );
    await migrateToLatest(db);
  }
  await ensureSalesTotals(db, config.timeZone);
  const ownedDb = db;
  const clock = deps.clock ?? systemClock;
  const feed = await startChangeFeed(db, config.databaseUrl, app.log, config.changeLogAgeMs);
  const events = await createPaymentEvents(db, config.databaseUrl, app.log);
  const storage = countedProvider(deps.storage ?? (await createFileStorage(config)), "storage", metrics);
  const backups = createSqliteBackups(db, config, clock, app.log);
  app.addHook("onClose", async () => {
    requestLog.flush();
    await events.close();
    await feed?.close();
    await storage.close?.();
    await backups?.close();
    await ownedDb.destroy();
  });

  const ctx: AppContext = {
    config,
    db,
    clock,
    sms: countedProvider(deps.sms ?? createSmsProvider(config), "sms", metrics),
    payments: countedProvider(deps.payments ?? createPaymentProvider(config, clock), "payment", metrics),
    events,
    storage,
    push: countedProvider(deps.push ?? createPushProvider(config), "push", metrics),
    metrics,
    backups,
    log: app.log,
  };
  app.decorate("ctx", ctx);
  metrics.gauge(
    "tarvik_event_streams_open",
    "Payment event streams open on this instance",
    () => events.size,
  );
  metrics.gauge(
    "tarvik_db_pool_connections",
    "PostgreSQL pool connections by state (total, idle, waiting for one)",
    () => poolUse(ownedDb),
    "state",
  );
  app.decorateRequest("auth", null);

  // The app sends "Content-Type: application/json" even on body-less POSTs: an empty body is no body.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    jsonParser(request, text, (err, parsed) => {
      const at = err ? null : loneSurrogateAt(text, parsed);
      if (at === null) return done(err, parsed);
      // Answered as a validation failure, naming the field.
      const refusal = Object.assign(new Error("lone surrogate"), {
        statusCode: 400,
        validation: [{ keyword: "pattern", instancePath: at, schemaPath: "", params: {}, message: "" }],
      });
      done(refusal, undefined);
    });
  });

  const shutdown = installShutdown(app, config);
  installErrorHandling(app);
  const pages = hasBuiltApp(config);
  headers = securityHeaders(
    config,
    pages ? inlineSources(readFileSync(path.join(config.appDistDir, "index.html"), "utf8")) : undefined,
  );
  // One hook for every request, each step of Fastify's hook chain being a cost of its own: the headers of
  // every answer, then the refusal once shutdown has begun.
  // An API answer also names the zone its local times are written in, so a client elsewhere reads them right.
  const apiHeaders = { ...headers.api, "x-time-zone": config.timeZone };
  const pageHeaders = headers.page;
  app.addHook("onRequest", (request, reply, done) => {
    reply
      .headers(request.url.startsWith("/api/") ? apiHeaders : pageHeaders)
      .header("x-request-id", request.id);
    if (!shutdown.refused(reply)) done();
  });

  // Loaded only when served.
  if (config.apiDocs) await (await import("./http/api_docs.ts")).installApiDocs(app);
  const apiRoutes: ApiRoute[] = [];
  app.decorate("apiRoutes", apiRoutes);
  await app.register(
    async (api) => {
      api.addHook("onRoute", (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        for (const method of methods) {
          apiRoutes.push({
            method,
            url: route.url,
            access: route.config?.public ?? "signed-in",
            schema: route.schema ?? {},
            kept: keepingOf(route.handler),
          });
        }
      });
      requireSignInByDefault(api, (token) => authenticateToken(ctx, token));
      compressJsonAnswers(api);
      for (const mod of MODULES) await api.register(mod);
    },
    { prefix: "/api" },
  );

  if (pages) serveApp(app, config);
  // An unknown API path gets the envelope as the API's answers do; any other path that is not a page
  // request answers HTTP 404, so that a probe of a path that does not exist fails.
  app.setNotFoundHandler((request, reply) => {
    if (pages && wantsPage(request)) return reply.header("cache-control", "no-cache").sendFile("index.html");
    const api = isApiPath(request.url);
    if (api) reply.headers(apiHeaders);
    return reply.status(api ? 200 : 404).send({ code: 404, data: null, message: MSG.notFound });
  });

  await app.ready();
  return app;
}

async function logDestination(config: Config): Promise<DestinationStream> {
  // Readable lines for a person at a terminal, loaded only then.
  if (config.logFormat === "pretty") return (await import("./http/pretty_log.ts")).prettyLog();
  // Buffered: a write per line to a synchronous stdout costs a tenth of a cheap request. Flushed on exit.
  return pino.destination({ dest: 1, sync: false });
}

/**
 * The built app at "/": hashed assets cached for good, everything else revalidated; unknown pages get
 * index.html. Text files go out as the Brotli or gzip copies the build made beside them, when accepted.
 */
function serveApp(app: AppInstance, config: Config): void {
  app.register(fastifyStatic, {
    root: config.appDistDir,
    prefix: "/",
    cacheControl: false,
    preCompressed: true,
    dotfiles: "ignore",
    setHeaders(res, filePath) {
      const rel = path.relative(config.appDistDir, filePath).split(path.sep).join("/");
      res.setHeader(
        "cache-control",
        rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
      res.setHeader("vary", "accept-encoding");
    },
  });
}

/**
 * A hop count trusts that many proxies in front, whatever their addresses (Fastify's own number option
 * trusts none): the client address is the one the farthest of them reports, and anything a client put
 * further back in X-Forwarded-For is passed over.
 */
function trustedProxies(
  setting: Config["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
}

/** A browser navigating to one of the app's own routes, as opposed to an API call or a missing asset. */
function wantsPage(request: FastifyRequest): boolean {
  // Judged on the path as a router or proxy might read it, ".." resolved.
  const top = normalisedPath(request.url);
  return (
    top !== null &&
    (request.method === "GET" || request.method === "HEAD") &&
    !/^\/(api|assets)(\/|$)/.test(top) &&
    (request.headers.accept ?? "").includes("text/html")
  );
}

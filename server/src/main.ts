import { buildApp } from "./app.ts";
import { runCommand } from "./cli.ts";
import { systemClock } from "./clock.ts";
import { loadConfig } from "./config.ts";
import { connectDatabase } from "./db/index.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { demoSeedOptions, seedDemoData, signInHint } from "./seed.ts";

const SHUTDOWN_GRACE_MS = 15_000;

runCommand("Tarvik did not start", async () => {
  const config = loadConfig();
  const db = await connectDatabase(config.databaseUrl);
  await migrateToLatest(db);
  let hint: string | null = null;
  if (config.nodeEnv !== "production") {
    const result = await seedDemoData(db, demoSeedOptions(config, systemClock.now()));
    if (result.seeded) hint = signInHint(result, config.sms.provider);
  }

  const app = await buildApp(config, { db, clock: systemClock });
  await app.listen({ host: config.host, port: config.port });
  const bound = app.server.address();
  const port = typeof bound === "object" && bound ? bound.port : config.port;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    const force = setTimeout(() => {
      app.log.error("requests still running after the grace period; exiting");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    // close() stops accepting, waits for requests in flight, then runs onClose (which closes the database).
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // An online copy of the SQLite database on demand: `kill -USR2 <pid>`.
  process.on("SIGUSR2", () => {
    if (!app.ctx.backups) {
      app.log.warn("SIGUSR2: a PostgreSQL database is backed up with pg_dump, not by the server");
      return;
    }
    app.ctx.backups.backupNow().catch((err: unknown) => app.log.error({ err }, "database backup failed"));
  });

  // Announced once every signal is handled: whoever waits for this line may signal at once. In JSON, like
  // every other line, where a log collector reads the output.
  const address = localAddress(config.host, port);
  if (config.logFormat === "json") {
    app.log.info({ address }, "listening");
  } else {
    process.stdout.write(`Tarvik is running: open ${address} in a phone-sized window\n`);
    if (hint) process.stdout.write(`${hint}\n`);
  }
});

/** The address to open in a browser on this machine. */
function localAddress(host: string, port: number): string {
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  const shown = wildcard ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

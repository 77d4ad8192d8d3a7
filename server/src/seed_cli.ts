import { OperatorError, runCommand } from "./cli.ts";
import { systemClock } from "./clock.ts";
import { loadConfig } from "./config.ts";
import { connectDatabase } from "./db/index.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { demoSeedOptions, seedDemoData, signInHint } from "./seed.ts";

// `npm run seed`: migrate and add the demo data to an empty database. Never in production: the demo's
// organisations and phones do not belong in a real database.
runCommand("Seeding failed", async () => {
  const config = loadConfig();
  if (config.nodeEnv === "production") {
    throw new OperatorError(
      "npm run seed writes demo data; a production database is set up with npm run setup",
    );
  }
  const db = await connectDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const result = await seedDemoData(db, demoSeedOptions(config, systemClock.now()));
    process.stdout.write(
      result.seeded
        ? `${signInHint(result, config.sms.provider)}\n`
        : "The database already holds data; nothing seeded.\n",
    );
  } finally {
    await db.destroy();
  }
});

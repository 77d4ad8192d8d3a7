import { systemClock } from "./clock.ts";
import { loadConfig } from "./config.ts";
import { openDatabase } from "./db/index.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { seedDemoData, signInHint } from "./seed.ts";

// `npm run seed`: migrate and add the demo data to an empty database (also in production, on request).
const config = loadConfig();
const db = openDatabase(config.databaseUrl);
try {
  await migrateToLatest(db);
  const result = await seedDemoData(db, {
    adminPhone: config.demo.adminPhone,
    hqPhone: config.demo.hqPhone,
    timeZone: config.timeZone,
    inviterCode: config.demo.inviterCode,
    now: systemClock.now(),
  });
  process.stdout.write(
    result.seeded
      ? `${signInHint(result, config.sms.provider)}\n`
      : "The database already holds data; nothing seeded.\n",
  );
} finally {
  await db.destroy();
}

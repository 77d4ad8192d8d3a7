import { runCommand } from "./cli.ts";
import { loadConfig } from "./config.ts";
import { connectDatabase } from "./db/index.ts";
import { migrateToLatest } from "./db/migrate.ts";

// `npm run migrate`: apply the pending migrations and exit (the server also migrates at start).
runCommand("Migration failed", async () => {
  const config = loadConfig();
  const db = await connectDatabase(config.databaseUrl);
  try {
    const applied = await migrateToLatest(db);
    process.stdout.write(
      applied.length > 0
        ? `Applied ${applied.join(", ")}\n`
        : "The database is up to date; nothing to apply.\n",
    );
  } finally {
    await db.destroy();
  }
});

import path from "node:path";
import { parseArgs } from "node:util";
import { OperatorError, runCommand } from "./cli.ts";
import { systemClock } from "./clock.ts";
import { loadConfig } from "./config.ts";
import { connectDatabase, shownDatabaseUrl } from "./db/index.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { applySetup } from "./setup/apply.ts";
import { readSetupFile } from "./setup/setup_file.ts";

const USAGE = "usage: npm run setup -- --file <set-up file> (see setup.example.json)";

// `npm run setup -- --file setup.json`: migrate, then create or update headquarters, its administrator, the
// catalogue and the optional first agent organisation. Running it again with the same file changes nothing.
runCommand("Set-up failed", async () => {
  let file: string | undefined;
  try {
    file = parseArgs({ options: { file: { type: "string", short: "f" } } }).values.file;
  } catch (err) {
    throw new OperatorError(`${(err as Error).message}; ${USAGE}`);
  }
  if (!file) throw new OperatorError(USAGE);
  const config = loadConfig();
  // The file is checked before the database is touched.
  const plan = readSetupFile(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), config.timeZone);
  const db = await connectDatabase(config.databaseUrl);
  try {
    const migrated = await migrateToLatest(db);
    if (migrated.length > 0) process.stdout.write(`Applied ${migrated.join(", ")}\n`);
    const report = await applySetup(db, plan, systemClock.now().getTime());
    const where = shownDatabaseUrl(config.databaseUrl);
    process.stdout.write(
      report.changes.length > 0
        ? `Set up ${where}:\n${report.changes.map((c) => `  ${c}\n`).join("")}`
        : `${where} already matches ${file}; nothing changed.\n`,
    );
    process.stdout.write(`Headquarters administrator: phone ${plan.headquarters.admin.phone}\n`);
    if (plan.agent && report.inviterCode) {
      process.stdout.write(
        `Agent "${plan.agent.name}": administrator ${plan.agent.admin.phone}, inviter code ${report.inviterCode}\n`,
      );
    }
  } finally {
    await db.destroy();
  }
});

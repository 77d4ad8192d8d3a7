// PostgreSQL for the bench: the cluster in BENCH_DATABASE_URL, or a throwaway one started here the way CI
// starts its own; a fresh database for every run on it; and the seeded SQLite file copied in, so both
// databases answer the same rows.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./local.mjs";

function findPgBin() {
  const onPath = spawnSync("sh", ["-c", "command -v initdb && command -v pg_ctl"], { encoding: "utf8" });
  if (onPath.status === 0) return path.dirname(onPath.stdout.split("\n")[0]);
  const versions = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(`${dir}/initdb`) && existsSync(`${dir}/pg_ctl`)) return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root: there the cluster belongs to an unprivileged user. */
function runAs() {
  if (process.getuid?.() !== 0) return [];
  for (const user of ["postgres", "tarvik-pg"]) {
    if (spawnSync("id", [user], { stdio: "ignore" }).status === 0) return ["runuser", "-u", user, "--"];
  }
  return null;
}

function run(prefix, cmd, args) {
  const all = [...prefix, cmd, ...args];
  const r = spawnSync(all[0], all.slice(1), { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed: ${(r.stderr || r.stdout).trim()}`);
}

/**
 * The cluster the bench runs on: `{ url, note, stop() }` with `url` a superuser's URL on it, or `{ skipped }`
 * saying in one line why there is none.
 */
export async function benchPostgres(cores = null) {
  if (process.env.BENCH_DATABASE_URL) {
    return { url: process.env.BENCH_DATABASE_URL, note: "BENCH_DATABASE_URL", stop: async () => {} };
  }
  const bin = findPgBin();
  if (!bin) return { skipped: "no PostgreSQL binaries (initdb, pg_ctl) found; set BENCH_DATABASE_URL" };
  const as = runAs();
  if (!as)
    return { skipped: "running as root with no unprivileged user for PostgreSQL; set BENCH_DATABASE_URL" };
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-bench-pg-"));
  if (as.length > 0) {
    const uid = Number(spawnSync("id", ["-u", as[2]], { encoding: "utf8" }).stdout);
    const gid = Number(spawnSync("id", ["-g", as[2]], { encoding: "utf8" }).stdout);
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const data = path.join(dir, "data");
  try {
    run(as, `${bin}/initdb`, [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    // Durable as a production server would be (fsync on), but it is a throwaway: its files go on exit.
    // On cores of its own where the bench has them, as a database on a machine of its own would be: its
    // work then neither slows the instances nor counts as theirs.
    run([...(cores ? ["taskset", "-c", cores] : []), ...as], `${bin}/pg_ctl`, [
      "-D",
      data,
      "-l",
      path.join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`,
      "start",
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `could not start a PostgreSQL cluster: ${err.message.split("\n")[0]}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    note: `a throwaway cluster, ${spawnSync(`${bin}/pg_ctl`, ["--version"], { encoding: "utf8" }).stdout.trim()}, port ${port}${cores ? `, on cores ${cores}` : ""}`,
    stop: async () => {
      const stop = [...as, `${bin}/pg_ctl`, "-D", data, "-m", "immediate", "-w", "stop"];
      spawnSync(stop[0], stop.slice(1), { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function connect(url) {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/** A new empty database on the cluster: `{ url, drop() }`. */
export async function freshDatabase(clusterUrl) {
  const name = `tarvik_bench_${process.pid}_${Date.now().toString(36)}`;
  const admin = await connect(clusterUrl);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = await connect(clusterUrl);
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

const BATCH = 5000;

/**
 * Replaces every row of the migrated PostgreSQL database with the SQLite file's (the same migrations made
 * both): triggers are off while copying, as the rows already hold what they would have written, and every
 * generated id continues after the highest copied one.
 */
export async function copySqliteToPostgres(sqlite, pgUrl) {
  const client = await connect(pgUrl);
  try {
    const { rows: columns } = await client.query(
      `SELECT table_name, column_name, data_type FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely%' ORDER BY table_name, ordinal_position`,
    );
    const tables = new Map();
    for (const c of columns) {
      if (!tables.has(c.table_name)) tables.set(c.table_name, []);
      tables.get(c.table_name).push(c);
    }
    await client.query("BEGIN");
    await client.query("SET LOCAL session_replication_role = replica");
    await client.query(`TRUNCATE ${[...tables.keys()].map((t) => `"${t}"`).join(", ")}`);
    // A table only PostgreSQL has (its change log) starts empty.
    const inSqlite = new Set(
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    for (const [table, cols] of tables) {
      if (!inSqlite.has(table)) continue;
      const names = cols.map((c) => `"${c.column_name}"`).join(", ");
      const casts = cols.map((c, i) => `u.c${i}::${c.data_type}`).join(", ");
      const params = cols.map((_, i) => `$${i + 1}::text[]`).join(", ");
      const alias = cols.map((_, i) => `c${i}`).join(", ");
      const insert = `INSERT INTO "${table}" (${names}) SELECT ${casts} FROM unnest(${params}) AS u(${alias})`;
      const arrays = cols.map(() => []);
      const flush = async () => {
        if (arrays[0].length === 0) return;
        await client.query(insert, arrays);
        for (const a of arrays) a.length = 0;
      };
      const select = sqlite.prepare(`SELECT ${names} FROM "${table}"`).raw();
      for (const row of select.iterate()) {
        for (let i = 0; i < row.length; i++) arrays[i].push(row[i] === null ? null : String(row[i]));
        if (arrays[0].length >= BATCH) await flush();
      }
      await flush();
    }
    const { rows: identities } = await client.query(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = 'public' AND is_identity = 'YES'`,
    );
    for (const { table_name: t, column_name: c } of identities) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('"${t}"', '${c}'), coalesce((SELECT max("${c}") FROM "${t}"), 0) + 1, false)`,
      );
    }
    await client.query("COMMIT");
    await client.query("ANALYZE");
  } finally {
    await client.end();
  }
}

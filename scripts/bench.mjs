#!/usr/bin/env node
// `npm run bench`: the app's bundle sizes, then load on the real server and, as the reference, on a bare
// Fastify server answering a small JSON object, both started in this run. Servers and load generator sit on
// separate cores where the machine has them; every figure is a ratio to bare Fastify (and to /api/health).
// Scenarios (their data sets and requests) are files in scripts/bench/, listed in scripts/bench/index.mjs.
// BENCH_LOAD=0 prints the bundle report and runs Lighthouse only (flags of that run: scripts/lighthouse.mjs).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { api, expectAnswer, freePort, rssBytes } from "./bench/local.mjs";
import { buildAppIfStale, buildServerIfStale, serverCommand } from "./build.mjs";
import { lighthouseScores } from "./lighthouse.mjs";

const rssMb = (pid) => {
  const bytes = rssBytes(pid);
  return bytes === null ? null : bytes / (1024 * 1024);
};

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), "..");

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = [10, 100];
const GOAL_CONNECTIONS = 100;
const CODE = "123456";
const ADMIN_PHONE = "13800000000";
const TIME_ZONE = "Asia/Shanghai";
// BENCH_LOAD=0 leaves out the load runs and the payment push, for the bundle report and Lighthouse alone.
const LOAD = process.env.BENCH_LOAD !== "0";

// The load generator runs here when this file is started with --load: a process apart from the servers.
if (process.argv[2] === "--load") {
  const { default: autocannon } = await import("autocannon");
  const opts = JSON.parse(process.argv[3]);
  // A mix is a cycle of steps built here, in one thread: its requests are functions.
  const mix = opts.mix ? (await import("./bench/mix.mjs")).mixRequests(opts.mix) : null;
  const result = await autocannon({
    url: opts.url,
    // Reads as a phone's browser asks for them, of the server and of bare Fastify alike; a mix reads its
    // answers' envelopes, so it asks for them plain.
    headers: mix ? opts.headers : { "accept-encoding": "gzip, deflate, br", ...opts.headers },
    connections: opts.connections,
    duration: opts.duration,
    ...(mix ? { requests: mix.requests } : opts.workers > 1 ? { workers: opts.workers } : {}),
  });
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      total: result.requests.total,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
      seconds: (new Date(result.finish) - new Date(result.start)) / 1000,
      ...(mix ? { tally: mix.tally } : {}),
    }),
  );
  process.exit(0);
}

// The reference: Fastify with its defaults (no logger), one route answering a small JSON object.
if (process.argv[2] === "--bare") {
  const { default: Fastify } = await import("fastify");
  const app = Fastify();
  app.get("/", async () => ({ code: 200, data: { status: "ok" }, message: "ok" }));
  await app.listen({ host: "127.0.0.1", port: Number(process.argv[3]) });
  process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
}

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const p = path.join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

function bundleReport() {
  const dist = path.join(root, "app", "dist");
  const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
  const assets = path.join(dist, "assets");
  const chunks = filesUnder(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ({
      name: path.relative(dist, f),
      raw: statSync(f).size,
      gzip: gz(f),
      // What the server sends to a browser that accepts Brotli: the copy the build made.
      br: existsSync(`${f}.br`) ? statSync(`${f}.br`).size : Number.NaN,
    }))
    .sort((a, b) => b.gzip - a.gzip);

  // What index.html loads by itself: its scripts, module preloads and stylesheets.
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const direct = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith("<script");
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? "";
    if (!isScript && !["modulepreload", "stylesheet"].includes(rel)) continue;
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ref?.startsWith("/assets/")) direct.add(ref.slice(1));
  }
  // The code of the first screen, which index.html's small entry loads while the splash shows: the "start"
  // files and what the start script imports.
  const start = new Set(chunks.filter((c) => /^assets\/start-/.test(c.name)).map((c) => c.name));
  for (const name of [...start].filter((n) => n.endsWith(".js"))) {
    const code = readFileSync(path.join(dist, name), "utf8");
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) start.add(`assets/${m[1]}`);
  }

  console.log("\nBundle (gzip -9; br = the Brotli copy served)");
  console.log(`  ${"chunk".padEnd(52)} ${"raw".padStart(10)} ${"gzip".padStart(10)} ${"br".padStart(10)}`);
  for (const c of chunks) {
    const mark = direct.has(c.name) ? " *" : start.has(c.name) ? " +" : "";
    console.log(
      `  ${(c.name + mark).padEnd(52)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)} ${kb(c.br).padStart(10)}`,
    );
  }
  const first = chunks.filter((c) => direct.has(c.name) || start.has(c.name));
  const sum = (cs, key) => cs.reduce((s, c) => s + c[key], 0);
  console.log(
    `  first screen (* = loaded by index.html, + = by its entry while the splash shows): ${kb(sum(first, "gzip"))} gzip, ${kb(sum(first, "br"))} br, of ${kb(sum(chunks, "gzip"))} gzip in all`,
  );
}

/**
 * Servers on the first cores, the load generator on the next ones, when `taskset` and enough cores exist;
 * autocannon then runs two worker threads so that the generator is not what limits bare Fastify.
 */
function cpuPlan() {
  const cores = availableParallelism();
  const hasTaskset =
    process.platform === "linux" &&
    spawnSync("taskset", ["-c", "0", "true"], { stdio: "ignore" }).status === 0;
  if (!hasTaskset || cores < 4) return { server: null, load: null, workers: 1, cores };
  const serverCores = Math.min(4, Math.floor(cores / 2));
  const loadCores = Math.min(4, cores - serverCores);
  const range = (from, n) => (n === 1 ? `${from}` : `${from}-${from + n - 1}`);
  // A throwaway PostgreSQL gets the cores left, when there are at least two.
  const dbFrom = serverCores + loadCores;
  const db = cores - dbFrom >= 2 ? range(dbFrom, cores - dbFrom) : null;
  return { server: range(0, serverCores), load: range(serverCores, loadCores), db, workers: 2, cores };
}

/** `command args` under `taskset -c cores` when pinning. */
function pinned(cores, command, args) {
  return cores ? ["taskset", ["-c", cores, command, ...args]] : [command, args];
}

async function waitFor(url, child) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within 120 s`);
}

/** Nanoseconds a process's main thread (the event loop) has run on a CPU (Linux), or NaN. */
function mainThreadNs(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ")[0]);
  } catch {
    return Number.NaN;
  }
}

/** Nanoseconds a whole process (every thread) has run on a CPU (Linux, clock ticks of 10 ms), or NaN. */
function processCpuNs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 1e7;
  } catch {
    return Number.NaN;
  }
}

/** A load run that also measures the CPU time the answering server's event loop spent on it. */
async function measuredLoad(plan, pid, target, cpuOf = mainThreadNs) {
  const before = cpuOf(pid);
  const r = await runLoad(plan, target);
  return { ...r, cpuNs: cpuOf(pid) - before };
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

function startServer(plan, env) {
  const [cmd, args] = pinned(plan.server, ...serverCommand());
  return spawn(cmd, args, { cwd: root, stdio: ["ignore", "ignore", "inherit"], env });
}

/** The demo organisation as the server seeded it: what scenarios build on. */
function readDemo(sqlite) {
  const admin = sqlite
    .prepare(
      `SELECT u.id AS uid, m.org_id AS orgId, o.parent_id AS hqOrgId, o.commission_rate_bp AS rate
       FROM users u JOIN members m ON m.user_id = u.id JOIN organisations o ON o.id = m.org_id
       WHERE u.phone = ?`,
    )
    .get(ADMIN_PHONE);
  if (!admin) throw new Error("the demo data is missing");
  return {
    orgId: admin.orgId,
    hqOrgId: admin.hqOrgId,
    adminUid: admin.uid,
    adminPhone: ADMIN_PHONE,
    commissionRateBp: admin.rate,
    products: sqlite.prepare("SELECT * FROM products").all(),
  };
}

function runLoad(plan, target) {
  return new Promise((resolve, reject) => {
    const [cmd, args] = pinned(plan.load, process.execPath, [
      self,
      "--load",
      JSON.stringify({ ...target, workers: plan.workers }),
    ]);
    const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`the load generator exited with ${code}`));
      else resolve(JSON.parse(out));
    });
  });
}

/** Waits until the server has worked off what a run left queued, so the next run starts on an idle server. */
async function drain(base) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const t0 = performance.now();
    try {
      await fetch(`${base}/api/health`);
    } catch {
      // refused while overloaded: try again
    }
    if (performance.now() - t0 < 20) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Lighthouse on the login screen and on the home screen of the signed-in demo administrator. */
async function lighthouseReport(base) {
  await api(base, "POST", "/api/mobile/auth/send-sms", { body: { phone: ADMIN_PHONE } });
  const login = await api(base, "POST", "/api/mobile/auth/login", {
    body: { phone: ADMIN_PHONE, code: CODE },
  });
  const session = { token: login.token, uid: login.uid, orgId: login.orgId, username: login.username };
  const report = await lighthouseScores(base, session);
  if (report.skipped) {
    console.log(`\nLighthouse: not run, ${report.skipped}`);
    return;
  }
  console.log(
    `\nLighthouse ${report.runs[0]?.version} (mobile, simulated throttling), the system's Chromium, against this run's server:`,
  );
  for (const r of report.runs) {
    const s = r.scores;
    console.log(
      `  ${r.screen.padEnd(18)} performance ${String(s.performance).padStart(3)}  accessibility ${String(s.accessibility).padStart(3)}  best practices ${String(s["best-practices"]).padStart(3)}   LCP ${r.lcp}, FCP ${r.fcp}, TBT ${r.tbt}, CLS ${r.cls}${r.failing.length ? `; failing: ${r.failing.join(", ")}` : ""}`,
    );
  }
}

const fmtRatio = (x) => (Number.isFinite(x) ? x.toFixed(3) : "n/a");

// Every goal of the run, in the order printed; the run ends with the ones missed.
const goals = [];
function goal(what, value, { atLeast, atMost }) {
  const met = Number.isFinite(value) && (atLeast !== undefined ? value >= atLeast : value <= atMost);
  goals.push({ what, met });
  return `${atLeast !== undefined ? `≥ ${atLeast}` : `≤ ${atMost}`} ${met ? "met" : "MISSED"}`;
}

/** The server's settings in the bench; `raised` lifts the limits scenarios would hit signing in many phones. */
function serverEnv(port, databaseUrl, raised = true) {
  return {
    ...process.env,
    NODE_ENV: "development",
    HOST: "127.0.0.1",
    PORT: String(port),
    TZ: TIME_ZONE,
    DATABASE_URL: databaseUrl,
    SMS_PROVIDER: "fixed",
    SMS_FIXED_CODE: CODE,
    DEMO_ADMIN_PHONE: ADMIN_PHONE,
    PAYMENT_PROVIDER: "mock",
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info",
    // As in production: the readable format costs more per line.
    LOG_FORMAT: "json",
    ...(raised
      ? {
          SMS_IP_PER_HOUR: "100000000",
          LOGIN_IP_PER_HOUR: "100000000",
          SMS_PHONE_INTERVAL_SECONDS: "0",
          SMS_PHONE_PER_HOUR: "1000",
          SMS_PHONE_PER_DAY: "1000",
        }
      : {}),
  };
}

/** A server on `env`, once it answers: `{ child, base, pid }`. */
async function serve(plan, env) {
  const child = startServer(plan, env);
  const base = `http://127.0.0.1:${env.PORT}`;
  await waitFor(`${base}/api/health`, child);
  return { child, base, pid: child.pid };
}

/** Each scenario's `prepare` against `base`, and the requests to load. */
async function prepareScenarios(scenarios, base, demo) {
  const signIn = async (phone) => {
    await api(base, "POST", "/api/mobile/auth/send-sms", { body: { phone } });
    const { token } = await api(base, "POST", "/api/mobile/auth/login", { body: { phone, code: CODE } });
    return token;
  };
  const targets = [{ label: "GET /api/health", url: `${base}/api/health`, headers: {}, goal: 0.8 }];
  const states = {};
  for (const s of scenarios) {
    const state = await s.prepare?.({
      api: (method, url, opts) => api(base, method, url, opts),
      signIn,
      demo,
      code: CODE,
    });
    states[s.name] = state;
    for (const r of s.requests(state)) {
      // Measure answers, not refusals.
      await expectAnswer(base, r.path, r.token);
      const headers = r.token ? { authorization: `Bearer ${r.token}` } : {};
      targets.push({ label: r.label, url: base + r.path, headers, goal: r.goal });
    }
  }
  return { targets, states, signIn };
}

/** Every target at each connection count, in one-second slices taking turns with bare Fastify. */
async function measureRows(plan, bare, server, targets, connectionsList) {
  const warm = Math.max(1, Math.min(3, Math.round(DURATION_SECONDS / 3)));
  const results = [];
  const bareRuns = new Map(connectionsList.map((c) => [c, []]));
  for (const t of targets) {
    await runLoad(plan, { url: t.url, headers: t.headers, connections: 10, duration: warm });
    await drain(server.base);
    for (const connections of connectionsList) {
      // Other work on the machine makes its speed drift: bare Fastify and the request take turns in
      // one-second slices, and the ratio is the median of the slices' ratios.
      const rounds = Math.max(2, Math.round(DURATION_SECONDS));
      const slices = [];
      for (let i = 0; i < rounds; i++) {
        const ref = await measuredLoad(plan, bare.pid, {
          url: bare.url,
          headers: {},
          connections,
          duration: 1,
        });
        const r = await measuredLoad(plan, server.pid, {
          url: t.url,
          headers: t.headers,
          connections,
          duration: 1,
        });
        await drain(server.base);
        slices.push({ ref, r });
      }
      const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
      const sum = (xs) => xs.reduce((a, b) => a + b, 0);
      // Event-loop CPU time per answer, bare Fastify's over the server's: what the throughput ratio is on
      // an idle machine, and much steadier on a busy one.
      const cpuPerAnswer = (side) =>
        sum(slices.map((x) => x[side].cpuNs)) / Math.max(1, sum(slices.map((x) => x[side].total)));
      const ratios = slices.map((x) => x.r.rps / x.ref.rps).sort((a, b) => a - b);
      bareRuns.get(connections).push(...slices.map((x) => x.ref.rps));
      results.push({
        ...t,
        connections,
        rps: mean(slices.map((x) => x.r.rps)),
        bare: mean(slices.map((x) => x.ref.rps)),
        ratio: ratios[Math.floor(ratios.length / 2)],
        cpuRatio: cpuPerAnswer("ref") / cpuPerAnswer("r"),
        cpuUs: cpuPerAnswer("r") / 1000,
        bareCpuUs: cpuPerAnswer("ref") / 1000,
        p50: Math.max(...slices.map((x) => x.r.p50)),
        p99: Math.max(...slices.map((x) => x.r.p99)),
        errors: slices.reduce((n, x) => n + x.r.errors, 0),
        non2xx: slices.reduce((n, x) => n + x.r.non2xx, 0),
      });
    }
  }
  return { results, bareRuns };
}

function printRows(db, { results, bareRuns }, connectionsList) {
  const health = (connections) =>
    results.find((r) => r.label === "GET /api/health" && r.connections === connections)?.rps ?? Number.NaN;
  const head = [
    "endpoint".padEnd(40),
    "conns".padStart(5),
    "req/s".padStart(9),
    "bare/s".padStart(8),
    "×bare".padStart(7),
    "×health".padStart(8),
    "cpu×bare".padStart(9),
    "µs/req".padStart(7),
    "p50 ms".padStart(7),
    "p99 ms".padStart(7),
    "errors".padStart(7),
    "  goal (×bare at 100)",
  ];
  console.log(`  ${head.join(" ")}`);
  for (const connections of connectionsList) {
    const runs = bareRuns.get(connections);
    const mean = runs.reduce((a, b) => a + b, 0) / Math.max(1, runs.length);
    const spread = runs.length ? `${Math.min(...runs).toFixed(0)}–${Math.max(...runs).toFixed(0)}` : "";
    const bareUs = results.filter((r) => r.connections === connections).map((r) => r.bareCpuUs);
    const us = bareUs.length
      ? ` ${(bareUs.reduce((a, b) => a + b, 0) / bareUs.length).toFixed(0)} µs/req;`
      : "";
    console.log(
      `  ${"bare Fastify (reference)".padEnd(40)} ${String(connections).padStart(5)} ${mean.toFixed(0).padStart(9)}  ${us} range ${spread} req/s over ${runs.length} one-second slices`,
    );
  }
  for (const r of results) {
    const errors = r.errors + r.non2xx;
    let mark = "";
    if (r.goal !== undefined && r.connections === GOAL_CONNECTIONS) {
      const cpuMet = r.cpuRatio >= r.goal && errors === 0;
      mark = `  ${goal(`${db} ${r.label}`, errors === 0 ? r.ratio : Number.NaN, { atLeast: r.goal })} (cpu ${cpuMet ? "met" : "missed"})`;
    }
    const row = [
      r.label.padEnd(40),
      String(r.connections).padStart(5),
      r.rps.toFixed(0).padStart(9),
      r.bare.toFixed(0).padStart(8),
      fmtRatio(r.ratio).padStart(7),
      fmtRatio(r.rps / health(r.connections)).padStart(8),
      fmtRatio(r.cpuRatio).padStart(9),
      r.cpuUs.toFixed(0).padStart(7),
      String(r.p50).padStart(7),
      String(r.p99).padStart(7),
      String(errors).padStart(7),
      mark,
    ];
    console.log(`  ${row.join(" ")}`);
  }
}

/** After direct-SQL seeds: the running totals are rebuilt at start, the order counts here, as the migration did. */
function settleSeeds(sqlite) {
  sqlite.prepare("DELETE FROM report_state WHERE key = 'totals_zone'").run();
  sqlite.prepare("DELETE FROM order_counts").run();
  sqlite
    .prepare("INSERT INTO order_counts (org_id, n) SELECT org_id, count(*) FROM orders GROUP BY org_id")
    .run();
}

const COLD_ORDERS = Number(process.env.BENCH_COLD_ORDERS ?? 1_000_000);

/** Start time of the server on a SQLite database of COLD_ORDERS paid orders (with their earnings). */
async function coldStartReport(plan) {
  if (COLD_ORDERS <= 0) return;
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-bench-cold-"));
  try {
    const env = serverEnv(await freePort(), path.join(dir, "cold.sqlite"));
    await stopChild((await serve(plan, env)).child);
    const { default: SQLite } = await import("better-sqlite3");
    const { seedOrders } = await import("./bench/sales.mjs");
    const sqlite = new SQLite(env.DATABASE_URL);
    const built = Date.now();
    sqlite.transaction(() => {
      seedOrders({ sqlite, demo: readDemo(sqlite), now: Date.now() }, COLD_ORDERS);
      settleSeeds(sqlite);
    })();
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
    sqlite.close();
    const buildMs = Date.now() - built;
    const started = Date.now();
    const server = await serve(plan, env);
    const startMs = Date.now() - started;
    await stopChild(server.child);
    console.log(
      `\nCold start on ${COLD_ORDERS.toLocaleString("en")} orders (SQLite, BENCH_COLD_ORDERS; built in ${(buildMs / 1000).toFixed(1)} s): first answer ${startMs} ms after start  ${goal("cold start (ms)", startMs, { atMost: 3000 })}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function loadReport() {
  const { SCENARIOS } = await import("./bench/index.mjs");
  const { benchPostgres, copySqliteToPostgres, freshDatabase } = await import("./bench/postgres.mjs");
  const { loginFloodReport, mixedRunReport, staleReadReport, twoInstanceReport, writeMixReport } =
    await import("./bench/scale.mjs");
  const only = process.env.BENCH_SCENARIOS?.split(",").map((s) => s.trim());
  const scenarios = only ? SCENARIOS.filter((s) => only.includes(s.name)) : SCENARIOS;
  const plan = cpuPlan();
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-bench-"));
  const dbFile = path.join(dir, "bench.sqlite");
  const [port, portB, barePort] = [await freePort(), await freePort(), await freePort()];
  const env = serverEnv(port, dbFile);
  const children = [];
  const cleanups = [];
  const stop = async () => {
    for (const c of children) await stopChild(c);
    for (const f of cleanups.reverse()) await f().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  const interrupted = () => {
    stop().finally(() => process.exit(130));
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  const started = async (e) => {
    const s = await serve(plan, e);
    children.push(s.child);
    return s;
  };
  const stopped = async (s) => {
    await stopChild(s.child);
    children.splice(children.indexOf(s.child), 1);
  };

  try {
    // A first start migrates the database and writes the demo data; the scenarios' rows go in while the
    // server is down, in one transaction.
    await stopped(await started(env));

    const { default: SQLite } = await import("better-sqlite3");
    const sqlite = new SQLite(dbFile);
    const demo = readDemo(sqlite);
    const seedStarted = Date.now();
    sqlite.transaction(() => {
      for (const s of scenarios) s.seed?.({ sqlite, demo, now: Date.now(), timeZone: TIME_ZONE });
      settleSeeds(sqlite);
    })();
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
    const seedMs = Date.now() - seedStarted;

    // PostgreSQL gets the same rows: migrated by a first start on a fresh database, then the SQLite file's
    // rows copied in.
    const cluster =
      LOAD && process.env.BENCH_POSTGRES !== "0"
        ? await benchPostgres(plan.db)
        : { skipped: "BENCH_POSTGRES=0" };
    let pgEnv = null;
    let copyMs = 0;
    if (cluster.url) {
      cleanups.push(cluster.stop);
      const db = await freshDatabase(cluster.url);
      cleanups.push(db.drop);
      pgEnv = serverEnv(port, db.url);
      await stopped(await started(pgEnv));
      const copyStarted = Date.now();
      await copySqliteToPostgres(sqlite, db.url);
      copyMs = Date.now() - copyStarted;
    }
    sqlite.close();

    const [bareCmd, bareArgs] = pinned(plan.server, process.execPath, [self, "--bare", String(barePort)]);
    const bareChild = spawn(bareCmd, bareArgs, { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    children.push(bareChild);
    const bare = { pid: bareChild.pid, url: `http://127.0.0.1:${barePort}/` };
    await waitFor(bare.url, bareChild);
    const startedAt = Date.now();
    const server = await started(env);
    const startMs = Date.now() - startedAt;
    await new Promise((r) => setTimeout(r, 1000));
    const rest = { server: rssMb(server.pid), bare: rssMb(bare.pid) };
    const mb = (x) => (x === null ? "n/a" : `${x.toFixed(0)} MB`);
    const restLine = () =>
      console.log(
        `\nResting memory (RSS, 1 s after the first answer, SQLite): server ${mb(rest.server)}, bare Fastify ${mb(rest.bare)}` +
          (rest.server && rest.bare
            ? ` (${(rest.server / rest.bare).toFixed(2)} ×)  ${goal("resting memory (× bare)", rest.server / rest.bare, { atMost: 1.5 })}`
            : ""),
      );
    if (!LOAD) {
      console.log("\nLoad: not run (BENCH_LOAD=0)");
      restLine();
      if (process.env.BENCH_LIGHTHOUSE !== "0") await lighthouseReport(server.base);
      return;
    }

    let phones = 0;
    const r = {
      load: (target) => runLoad(plan, target),
      bare: (connections) =>
        measuredLoad(plan, bare.pid, { url: bare.url, headers: {}, connections, duration: 1 }, processCpuNs),
      cpu: processCpuNs,
      phoneBase: () => ++phones * 1_000_000,
      drain,
      goal,
      seconds: DURATION_SECONDS,
      code: CODE,
    };

    const pin = plan.server ? `servers on cores ${plan.server}, load on ${plan.load}` : "not pinned";
    console.log(
      `\nLoad: ${CONNECTIONS.join(" and ")} connections, ${Math.max(2, Math.round(DURATION_SECONDS))} one-second slices each, taking turns with bare Fastify, autocannon in a separate process on 127.0.0.1 (${plan.cores} cores; ${pin})`,
    );
    console.log(
      `  scenarios: ${scenarios.map((s) => s.name).join(", ") || "none"}; seeded in ${seedMs} ms; server answered ${startMs} ms after start`,
    );
    console.log("\nSQLite, one instance, nothing written meanwhile");
    const onSqlite = await prepareScenarios(scenarios, server.base, demo);
    printRows("SQLite", await measureRows(plan, bare, server, onSqlite.targets, CONNECTIONS), CONNECTIONS);
    restLine();
    const agents = onSqlite.states.orgs?.agents;
    if (agents) await writeMixReport(r, { db: "SQLite", server, agents, readGoal: 0.3 });
    if (process.env.BENCH_LIGHTHOUSE !== "0") await lighthouseReport(server.base);
    await stopped(server);
    if (agents) {
      // The server holds its SQLite file alone: the flood runs on a server of its own, with the production limits.
      const flood = await started(serverEnv(port, dbFile, false));
      await loginFloodReport(r, { db: "SQLite", server: flood, token: agents[0].token });
      await stopped(flood);
    }

    if (!pgEnv) {
      console.log(`\nPostgreSQL: not run, ${cluster.skipped}`);
    } else {
      console.log(
        `\nPostgreSQL (${cluster.note}; a fresh database with the same rows, copied in ${copyMs} ms), one instance, nothing written meanwhile`,
      );
      const a = await started(pgEnv);
      const onPg = await prepareScenarios(scenarios, a.base, demo);
      // The hot reads' goal on PostgreSQL: at least 0.25, or the request's own where that is lower.
      const pgTargets = onPg.targets.map((t) =>
        t.goal === undefined || t.label === "GET /api/health" ? t : { ...t, goal: Math.min(0.25, t.goal) },
      );
      printRows("PostgreSQL", await measureRows(plan, bare, a, pgTargets, [GOAL_CONNECTIONS]), [
        GOAL_CONNECTIONS,
      ]);
      const pgAgents = onPg.states.orgs?.agents;
      if (pgAgents) {
        // Five times the 0.007 of bare Fastify that payments reached before.
        await writeMixReport(r, {
          db: "PostgreSQL",
          server: a,
          agents: pgAgents,
          readGoal: 0.15,
          paymentGoal: 0.035,
        });
        const b = await started({ ...pgEnv, PORT: String(portB) });
        await twoInstanceReport(r, { one: a, two: [a, b], agents: pgAgents });
        await staleReadReport(r, { two: [a, b], agents: pgAgents });
        await mixedRunReport(r, { two: [a, b], agents: pgAgents });
        await stopped(b);
        await stopped(a);
        const flood = await started(serverEnv(port, pgEnv.DATABASE_URL, false));
        await loginFloodReport(r, { db: "PostgreSQL", server: flood, token: pgAgents[0].token });
        await stopped(flood);
      } else {
        await stopped(a);
      }
    }
    await coldStartReport(plan);
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    await stop();
  }
  const missed = goals.filter((g) => !g.met);
  console.log(
    missed.length === 0
      ? `\nGoals: all ${goals.length} met`
      : `\nGoals: ${goals.length - missed.length} of ${goals.length} met; missed: ${missed.map((g) => g.what).join("; ")}`,
  );
}

if (!process.argv[2]) {
  try {
    // What npm start would run: the production app and the compiled server.
    buildAppIfStale();
    await buildServerIfStale();
    bundleReport();
    await loadReport();
    if (LOAD) await (await import("./bench/payment_push.mjs")).paymentPushReport(root);
  } catch (err) {
    console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

#!/usr/bin/env node
// `npm run bench`: the app's bundle sizes, then load on the real server from a second process on loopback,
// reported as ratios to /api/health measured in the same run.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const CODE = "123456";
const ADMIN_PHONE = "13800000000";
const FLAGSHIP = "A1b2C3d4E5";

// The load generator runs here when this file is started with --load: a process apart from the server's.
if (process.argv[2] === "--load") {
  const { default: autocannon } = await import("autocannon");
  const opts = JSON.parse(process.argv[3]);
  const result = await autocannon({
    url: opts.url,
    headers: opts.headers,
    connections: opts.connections,
    duration: opts.duration,
  });
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      total: result.requests.total,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
    }),
  );
  process.exit(0);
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
  if (!existsSync(path.join(dist, "index.html"))) {
    console.log("Building the app…");
    const build = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new Error("the app build failed");
  }
  const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
  const assets = path.join(dist, "assets");
  const chunks = filesUnder(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ({ name: path.relative(dist, f), raw: statSync(f).size, gzip: gz(f) }))
    .sort((a, b) => b.gzip - a.gzip);

  // The first screen is what index.html loads by itself: its scripts, module preloads and stylesheets.
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const direct = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith("<script");
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? "";
    if (!isScript && !["modulepreload", "stylesheet"].includes(rel)) continue;
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ref?.startsWith("/assets/")) direct.add(ref.slice(1));
  }

  console.log("\nBundle (gzip -9)");
  console.log(`  ${"chunk".padEnd(52)} ${"raw".padStart(10)} ${"gzip".padStart(10)}`);
  for (const c of chunks) {
    const mark = direct.has(c.name) ? " *" : "";
    console.log(`  ${(c.name + mark).padEnd(52)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)}`);
  }
  const first = chunks.filter((c) => direct.has(c.name));
  const all = chunks.reduce((s, c) => s + c.gzip, 0);
  const firstTotal = first.reduce((s, c) => s + c.gzip, 0);
  console.log(`  first screen (* = loaded by index.html): ${kb(firstTotal)} gzip of ${kb(all)} in all`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function api(base, method, url, { token, body } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(base + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (json.code !== 200) throw new Error(`${method} ${url}: ${json.code} ${json.message}`);
  return json.data;
}

async function waitForHealth(base, server) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      const res = await fetch(`${base}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("the server did not answer /api/health within 60 s");
}

/** The demo administrator signed in, with a dozen orders of which half are paid. */
async function seedSales(base) {
  await api(base, "POST", "/api/mobile/auth/send-sms", { body: { phone: ADMIN_PHONE } });
  const { token } = await api(base, "POST", "/api/mobile/auth/login", {
    body: { phone: ADMIN_PHONE, code: CODE },
  });
  let openOrder = "";
  for (let i = 0; i < 12; i++) {
    const phone = `1390000${String(i).padStart(4, "0")}`;
    await api(base, "POST", "/api/mobile/auth/send-sms", { token, body: { phone } });
    const order = await api(base, "POST", "/api/mk/purchase", {
      token,
      body: { action: "create", phone, code: CODE, productCode: FLAGSHIP, mainQty: 1 + (i % 3) },
    });
    if (i % 2 === 0)
      await api(base, "POST", "/api/mk/purchase", {
        token,
        body: { action: "mockpay", orderCode: order.orderCode },
      });
    else openOrder = order.orderCode;
  }
  return { token, orderCode: openOrder };
}

function runLoad(target) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [self, "--load", JSON.stringify(target)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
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

async function loadReport() {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-bench-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      NODE_ENV: "development",
      HOST: "127.0.0.1",
      PORT: String(port),
      DATABASE_URL: path.join(dir, "bench.sqlite"),
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: CODE,
      DEMO_ADMIN_PHONE: ADMIN_PHONE,
      LOG_LEVEL: "warn",
    },
  });
  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const interrupted = () => {
    stop().finally(() => process.exit(130));
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);

  try {
    await waitForHealth(base, server);
    const { token, orderCode } = await seedSales(base);
    const auth = { authorization: `Bearer ${token}` };
    const targets = [
      { label: "GET /api/health", url: `${base}/api/health`, headers: {} },
      {
        label: "GET /api/mk/purchase?orderCode=…",
        url: `${base}/api/mk/purchase?orderCode=${orderCode}`,
        headers: auth,
      },
      { label: "GET /api/mobile/orders?limit=5", url: `${base}/api/mobile/orders?limit=5`, headers: auth },
      { label: "GET /api/mobile/orders?page=1", url: `${base}/api/mobile/orders?page=1`, headers: auth },
    ];
    // Measure answers, not refusals.
    for (const t of targets.slice(1)) await api(base, "GET", t.url.slice(base.length), { token });

    console.log(
      `\nLoad: ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, from a separate process on 127.0.0.1`,
    );
    const results = [];
    for (const t of targets) {
      const r = await runLoad({
        url: t.url,
        headers: t.headers,
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
      });
      results.push({ ...t, ...r });
    }
    const baseline = results[0].rps;
    console.log(
      `  ${"endpoint".padEnd(36)} ${"req/s".padStart(9)} ${"ratio".padStart(7)} ${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)} ${"errors".padStart(7)}`,
    );
    for (const r of results) {
      const ratio = baseline > 0 ? (r.rps / baseline).toFixed(2) : "n/a";
      const errors = r.errors + r.non2xx;
      console.log(
        `  ${r.label.padEnd(36)} ${r.rps.toFixed(0).padStart(9)} ${ratio.padStart(7)} ${String(r.p50).padStart(7)} ${String(r.p99).padStart(7)} ${String(errors).padStart(7)}`,
      );
    }
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    await stop();
  }
}

try {
  bundleReport();
  await loadReport();
  await (await import("./bench/payment_push.mjs")).paymentPushReport(root);
} catch (err) {
  console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { systemClock } from "../src/clock.ts";
import { isPostgresUrl, openDatabase } from "../src/db/index.ts";
import { EXAMPLE_SETUP_FILE } from "../src/seed.ts";
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase, waitUntil } from "./helpers.ts";
import { startS3Fake } from "./s3_fake.ts";
import { AliyunSmsFake } from "./sms_fakes.ts";
import { WechatFake } from "./wechat_fake.ts";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), "tarvik-main-"));
let database: TestDatabase;
beforeAll(async () => {
  database = await freshDatabase(dir);
});
afterAll(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  output: () => string;
  /** Standard output alone: the log. */
  stdout: () => string;
  baseUrl: string;
}

/** Starts the real entry point on a free port and waits until it listens. */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: "development",
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: database.url,
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: "246810",
      DEMO_INVITER_CODE: "MAINTEST88",
      LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let stdout = "";
  child.stdout?.on("data", (d) => {
    out += String(d);
    stdout += String(d);
  });
  child.stderr?.on("data", (d) => {
    out += String(d);
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    // A server that never announces itself is not left behind holding the database.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start:\n${out}`));
    }, 60_000);
    const check = () => {
      // Readable in development, a JSON log line in production.
      const m =
        /Tarvik is running: open (http:\/\/127\.0\.0\.1:\d+)|"address":"(http:\/\/127\.0\.0\.1:\d+)"/.exec(
          out,
        );
      if (m) {
        clearTimeout(timer);
        resolve((m[1] ?? m[2])!);
      }
    };
    child.stdout?.on("data", check);
    child.on("exit", () => reject(new Error(`server exited:\n${out}`)));
  });
  return { child, output: () => out, stdout: () => stdout, baseUrl };
}

/** Runs an entry point to its end; answers its exit code and what it wrote to each stream. */
function runToEnd(entry: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: "development", SMS_PROVIDER: "fixed", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (d) => {
      stdout += String(d);
    });
    child.stderr?.on("data", (d) => {
      stderr += String(d);
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  // A child that is gone already answers how it ended (a signal it died of reads as null).
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.on("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}

test("starts, seeds once, serves the API and stops cleanly on SIGTERM", { timeout: 150_000 }, async () => {
  const first = await start();
  const health = await (await fetch(`${first.baseUrl}/api/health`)).json();
  expect(health).toMatchObject({ code: 200, data: { status: "ok" } });

  const post = (url: string, body: unknown, token?: string) =>
    fetch(`${first.baseUrl}${url}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  expect((await post("/api/mobile/auth/send-sms", { phone: "13300000001" })).code).toBe(200);
  const login = await post("/api/mobile/auth/login", { phone: "13300000001", code: "246810" });
  expect(login.code).toBe(200);
  const joined = await post(
    "/api/mobile/org/join",
    { inviterCode: "MAINTEST88", name: "新人" },
    login.data.token,
  );
  expect(joined).toMatchObject({ code: 200, data: { name: "新人" } });

  expect(await stop(first.child)).toBe(0);
  expect(first.output()).toContain("Demo data created");
  // Development output is for reading: one announcement, then one readable line per answer.
  expect(first.output().match(/Tarvik is running/g)).toHaveLength(1);
  expect(first.output()).not.toContain("Server listening");
  expect(first.output()).toMatch(
    /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: POST \/api\/mobile\/org\/join 200 [\d.]+ ms/m,
  );
  expect(first.output()).toContain("MAINTEST88");
  expect(first.output()).not.toContain("246810");
  expect(first.output()).not.toContain(login.data.token);

  // The second start finds its data and prints no sign-in hint.
  const second = await start();
  const again = await (await fetch(`${second.baseUrl}/api/health`)).json();
  expect(again.code).toBe(200);
  expect(await stop(second.child)).toBe(0);
  expect(second.output()).not.toContain("Demo data created");
});

test("a request in flight at SIGTERM is answered before the server exits 0", {
  timeout: 150_000,
}, async () => {
  const running = await start();
  const { port } = new URL(running.baseUrl);
  const body = JSON.stringify({ phone: "13300000002" });
  const socket = net.connect(Number(port), "127.0.0.1");
  let answer = "";
  socket.on("data", (d) => {
    answer += String(d);
  });
  // Half the body once the server has taken the request in, the rest after the signal: the request is in
  // flight while the server stops.
  socket.write(
    `POST /api/mobile/auth/send-sms HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await waitUntil(() => answer.startsWith("HTTP/1.1 100"), "the server takes the request in");
  socket.write(body.slice(0, 8));
  const exited = stop(running.child);
  await waitUntil(() => running.output().includes("shutting down"), "the server begins to stop");
  socket.write(body.slice(8));
  // The client keeps its connection open; the server must still finish within its grace period.
  expect(await exited).toBe(0);
  expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200/);
  expect(answer).toContain('"message":"发送成功"');
  expect(answer.toLowerCase()).toContain("connection: close");
  socket.destroy();
});

test("a client stalled in its body is cut at SIGTERM, and the server still exits 0", {
  timeout: 150_000,
}, async () => {
  // The default request limit (30 s) is longer than the shutdown grace period (15 s).
  const running = await start();
  const { port } = new URL(running.baseUrl);
  const socket = net.connect(Number(port), "127.0.0.1");
  socket.on("error", () => undefined);
  const cut = new Promise((resolve) => socket.once("close", resolve));
  let answer = "";
  socket.on("data", (d) => {
    answer += String(d);
  });
  socket.write(
    "POST /api/mobile/auth/send-sms HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n" +
      "Content-Length: 1000000\r\nExpect: 100-continue\r\n\r\n",
  );
  await waitUntil(() => answer.startsWith("HTTP/1.1 100"), "the server takes the request in");
  socket.write(`{"phone":"${"1".repeat(1000)}`);
  expect(await stop(running.child)).toBe(0);
  await cut;
});

test("killed with SIGKILL under concurrent writes, the server restarts with every acknowledged write", {
  timeout: 150_000,
}, async () => {
  const env = { SMS_IP_PER_HOUR: "1000000", LOGIN_IP_PER_HOUR: "1000000" };
  const first = await start(env);
  const post = async (url: string, body: unknown, token?: string) => {
    const res = await fetch(`${first.baseUrl}${url}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: { token: string } };
  };
  // Each writer signs new phones in and joins them, noting every step the server confirmed.
  const signedIn = new Map<string, string>();
  const joined = new Set<string>();
  let killed = false;
  const writer = async (w: number) => {
    for (let i = 0; !killed; i++) {
      const phone = `1320${String(w).padStart(2, "0")}${String(i).padStart(5, "0")}`;
      try {
        if ((await post("/api/mobile/auth/send-sms", { phone })).code !== 200)
          throw new Error("send refused");
        const login = await post("/api/mobile/auth/login", { phone, code: "246810" });
        if (login.code !== 200) throw new Error("login refused");
        signedIn.set(phone, login.data.token);
        const join = await post(
          "/api/mobile/org/join",
          { inviterCode: "MAINTEST88", name: "压测" },
          login.data.token,
        );
        if (join.code !== 200) throw new Error("join refused");
        joined.add(phone);
      } catch (err) {
        if (killed) return;
        throw err;
      }
    }
  };
  const writers = Array.from({ length: 12 }, (_, w) => writer(w));
  // Kill in the middle of the writes: once enough have been confirmed, however slow the machine is.
  const deadline = Date.now() + 30_000;
  while (joined.size < 24 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const exited = new Promise((resolve) => first.child.once("exit", resolve));
  killed = true;
  first.child.kill("SIGKILL");
  await exited;
  await Promise.all(writers);
  expect(joined.size).toBeGreaterThanOrEqual(24);

  const db = openDatabase(database.url);
  try {
    if (isPostgresUrl(database.url)) {
      const orphans = await sql<{ n: number }>`
        select (select count(*) from sessions s where not exists (select 1 from users u where u.id = s.user_id))
             + (select count(*) from members m where not exists (select 1 from users u where u.id = m.user_id)) as n`.execute(
        db,
      );
      expect(Number(orphans.rows[0]?.n)).toBe(0);
    } else {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(integrity.rows).toEqual([{ integrity_check: "ok" }]);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    }
  } finally {
    await db.destroy();
  }

  // On the same database: every confirmed sign-in still holds, and every confirmed join is a member.
  const second = await start(env);
  try {
    for (const [phone, token] of signedIn) {
      const res = await fetch(`${second.baseUrl}/api/mobile/home/summary`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { code: number };
      // A join the server made but never confirmed may be there or not; a confirmed one must be.
      expect([phone, body.code]).toEqual([phone, joined.has(phone) ? 200 : expect.toBeOneOf([200, 403])]);
    }
  } finally {
    expect(await stop(second.child)).toBe(0);
  }
});

describe("failures an operator can fix are one line and a non-zero exit", () => {
  test.each([
    {
      name: "an unreachable PostgreSQL server",
      url: "postgres://tarvik:s3cret-pass@127.0.0.1:1/tarvik",
      line: /^Tarvik did not start: cannot use the database postgres:\/\/tarvik:\*\*\*@127\.0\.0\.1:1\/tarvik: connect ECONNREFUSED/,
    },
    {
      name: "a bad setting",
      url: "mysql://localhost/tarvik",
      line: /^Tarvik did not start: DATABASE_URL must be a file path or postgres:/,
    },
  ])("$name", { timeout: 60_000 }, async ({ url, line }) => {
    const run = await runToEnd("src/main.ts", [], { DATABASE_URL: url, PORT: "0" });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
    expect(run.stderr).not.toContain("s3cret-pass");
  });

  test.skipIf(TEST_DATABASE_URL !== undefined)(
    "a second server on a SQLite file another one holds",
    { timeout: 150_000 },
    async () => {
      const first = await start();
      try {
        const second = await runToEnd("src/main.ts", [], { DATABASE_URL: database.url, PORT: "0" });
        expect(second.code).toBe(1);
        expect(second.stderr.trimEnd().split("\n")).toEqual([
          `Tarvik did not start: the SQLite file ${database.url} is held by another running server; stop it first (several instances share a PostgreSQL database, not a SQLite file)`,
        ]);
        // The first one carries on.
        expect((await fetch(`${first.baseUrl}/api/health`)).status).toBe(200);
      } finally {
        expect(await stop(first.child)).toBe(0);
      }
    },
  );
});

test("npm run migrate applies what is pending and exits; run again, it has nothing to do", {
  timeout: 150_000,
}, async () => {
  const fresh = await freshDatabase(mkdtempSync(path.join(dir, "migrate-")));
  try {
    const env = { DATABASE_URL: fresh.url };
    const first = await runToEnd("src/migrate_cli.ts", [], env);
    expect([first.code, first.stderr]).toEqual([0, ""]);
    expect(first.stdout).toMatch(/^Applied 0001_core, .*0014_order_counts/);
    const again = await runToEnd("src/migrate_cli.ts", [], env);
    expect([again.code, again.stdout]).toEqual([0, "The database is up to date; nothing to apply.\n"]);
  } finally {
    await fresh.drop();
  }
});

test.skipIf(TEST_DATABASE_URL !== undefined)(
  "SIGUSR2 writes an online copy of the SQLite database",
  {
    timeout: 150_000,
  },
  async () => {
    const backups = path.join(dir, "signal-backups");
    const running = await start({ BACKUP_DIR: backups });
    try {
      running.child.kill("SIGUSR2");
      await expect
        .poll(() => (existsSync(backups) ? readdirSync(backups) : []), { timeout: 60_000 })
        .toEqual([expect.stringMatching(/^tarvik-\d{8}T\d{9}Z\.sqlite$/)]);
    } finally {
      expect(await stop(running.child)).toBe(0);
    }
  },
);

test("the production walk-through: set-up from the example file on an empty database, sign-in through a real SMS provider, avatars in a bucket", {
  timeout: 150_000,
}, async () => {
  const sms = await new AliyunSmsFake().start();
  const s3 = await startS3Fake();
  const wechat = new WechatFake(systemClock);
  await wechat.start();
  const fresh = await freshDatabase(mkdtempSync(path.join(dir, "production-")));
  try {
    const env = {
      NODE_ENV: "production",
      DATABASE_URL: fresh.url,
      CODE_PEPPER: "a-production-pepper-0123456789",
      LOG_LEVEL: "info",
      ...sms.env(),
      ...s3.env(),
      ...wechat.env(),
      // Production asks the platform about open orders in the background.
      PAYMENT_SWEEP_SECONDS: "5",
    };
    const setup = await runToEnd("src/setup_cli.ts", ["--file", EXAMPLE_SETUP_FILE], env);
    expect([setup.code, setup.stderr]).toEqual([0, ""]);
    expect(setup.stdout).toMatch(
      /Agent "星河科技代理": administrator 13800000000, inviter code [A-Z0-9]{10}/,
    );

    const running = await start(env);
    try {
      const post = (url: string, body: unknown, token?: string) =>
        fetch(`${running.baseUrl}${url}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      const signIn = async (phone: string) => {
        expect((await post("/api/mobile/auth/send-sms", { phone })).code).toBe(200);
        const code = sms.sent.filter((m) => m.phone === phone).at(-1)?.code;
        const login = await post("/api/mobile/auth/login", { phone, code });
        expect(login.code).toBe(200);
        return login.data.token as string;
      };
      const hq = await signIn("13800000001");
      const escalated = await fetch(`${running.baseUrl}/api/mobile/work-orders?filter=hq`, {
        headers: { authorization: `Bearer ${hq}` },
      }).then((r) => r.json());
      expect(escalated.code).toBe(200);
      const agent = await signIn("13800000000");
      const products = await post("/api/mk/purchase", { action: "list-products" }, agent);
      expect(products.data.map((p: { productCode: string }) => p.productCode)).toEqual([
        "A1b2C3d4E5",
        "F6g7H8i9J0",
        "S7e8A9t0X1",
      ]);
      // The avatar goes to the bucket.
      const form = new FormData();
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c72e26" } })
        .png()
        .toBuffer();
      form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "me.png");
      const uploaded = await fetch(`${running.baseUrl}/api/mobile/agent/upload-avatar`, {
        method: "POST",
        headers: { authorization: `Bearer ${agent}` },
        body: form,
      }).then((r) => r.json());
      expect(uploaded.code).toBe(200);
      const key = (uploaded.data.avatar as string).slice("/api/uploads/".length);
      expect((await s3.object(key))?.contentType).toBe("image/webp");
    } finally {
      expect(await stop(running.child)).toBe(0);
    }
    // No demo data, and every line of the log is JSON.
    expect(running.output()).not.toContain("Demo data");
    const lines = running.stdout().trimEnd().split("\n");
    expect(lines.filter((l) => !l.startsWith("{"))).toEqual([]);
    expect(lines.map((l) => JSON.parse(l).msg)).toContain("listening");
  } finally {
    await fresh.drop();
    await Promise.all([sms.stop(), s3.stop(), wechat.stop()]);
  }
});

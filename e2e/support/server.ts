// Starts the real server on its own SQLite file in a temporary folder, the way `npm start` runs it.
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const ARTIFACTS_DIR = path.join(REPO_ROOT, "e2e", "artifacts");

/** The sign-in and join values every test relies on. */
export const SMS_CODE = "246810";
export const INVITER_CODE = "E2EJOIN2026";
export const ADMIN_PHONE = "13800000000";
/** The headquarters user of the demo data (escalated work orders, complaints). */
export const HQ_PHONE = "13800000001";

const START_TIMEOUT_MS = 30_000;

export interface RunningServer {
  baseURL: string;
  databasePath: string;
  /**
   * Stops the server, runs `work` on its SQLite file (what no request can set up, such as a sale of last
   * month) and starts it again on the same address.
   */
  whileStopped(work: (databasePath: string) => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitForHealth(baseURL: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${baseURL}/api/health`);
      const body = (await res.json()) as { code?: number };
      if (body.code === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  let log = "";
  try {
    log = readFileSync(logFile, "utf8");
  } catch {
    // no output at all
  }
  child.kill("SIGKILL");
  throw new Error(
    child.exitCode !== null
      ? `The server exited with code ${child.exitCode} before it was healthy. Its output:\n${log}`
      : `The server was not healthy within ${START_TIMEOUT_MS / 1000} s. Its output:\n${log}`,
  );
}

/** Stops a server process: a clean shutdown, or a kill when it takes too long. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timedOut = await Promise.race([exited.then(() => false), sleep(20_000).then(() => true)]);
  if (timedOut) {
    child.kill("SIGKILL");
    await exited;
  }
}

/**
 * `name` labels the log in e2e/artifacts; `env` adds or overrides settings (such as a short QR lifetime).
 * The app must have been built into app/dist and the server compiled into server/dist already.
 */
export async function startServer(name: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-e2e-"));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const logFile = path.join(ARTIFACTS_DIR, `server-${name}.log`);
  const databasePath = path.join(dir, "tarvik.sqlite");
  const log = createWriteStream(logFile);

  const launch = async (): Promise<ChildProcess> => {
    const child = spawn(process.execPath, ["--enable-source-maps", path.join("server", "dist", "main.js")], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        NODE_ENV: "test",
        LOG_LEVEL: "warn",
        HOST: "127.0.0.1",
        PORT: String(port),
        PUBLIC_BASE_URL: baseURL,
        DATABASE_URL: databasePath,
        UPLOAD_DIR: path.join(dir, "uploads"),
        SMS_PROVIDER: "fixed",
        SMS_FIXED_CODE: SMS_CODE,
        DEMO_INVITER_CODE: INVITER_CODE,
        DEMO_ADMIN_PHONE: ADMIN_PHONE,
        DEMO_HQ_PHONE: HQ_PHONE,
        // Every browser comes from 127.0.0.1, and a test may ask twice for the same phone.
        SMS_PHONE_INTERVAL_SECONDS: "0",
        SMS_IP_PER_HOUR: "100000",
        LOGIN_IP_PER_HOUR: "100000",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    await waitForHealth(baseURL, child, logFile);
    return child;
  };

  let child: ChildProcess;
  try {
    child = await launch();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  return {
    baseURL,
    databasePath,
    async whileStopped(work) {
      // The server holds its database file alone while it runs.
      await stopChild(child);
      await work(databasePath);
      child = await launch();
    },
    async stop() {
      await stopChild(child);
      log.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

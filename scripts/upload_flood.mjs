// Page and API latency while 48 members each upload a picture of 7999 x 7999 (a 375 KB JPEG) at once,
// against this repository's server started on loopback on a temporary SQLite database. Bounded: 48 uploads,
// at most two minutes. The page is measured when app/dist holds a build (`npm run build`).
//
//   node scripts/upload_flood.mjs [side in pixels, default 7999]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const UPLOADS = 48;
/**
 * The default gives 7999 x 7999 = 63,984,001 pixels, just under 64,000,000, the highest
 * UPLOAD_MAX_PIXELS the config accepts. That limit defaults to 16,777,216 and reaches the server
 * through the caller's environment.
 */
const side = Number(process.argv[2] ?? 7999);
const root = fileURLToPath(new URL("..", import.meta.url));
const port = 18_000 + Math.floor(Math.random() * 1000);
const base = `http://127.0.0.1:${port}`;
const dir = mkdtempSync(path.join(tmpdir(), "tarvik-flood-"));
/**
 * The caller's environment is spread first, so the settings after it win. The fixed SMS provider
 * makes the sign-in code known in advance, and the config accepts it only outside production.
 */
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATABASE_URL: path.join(dir, "db.sqlite"),
    UPLOAD_DIR: path.join(dir, "uploads"),
    SMS_PROVIDER: "fixed",
    SMS_FIXED_CODE: "123456",
    DEMO_INVITER_CODE: "FLOOD2026",
    LOG_LEVEL: "warn",
    NODE_ENV: "development",
  },
  stdio: ["ignore", "ignore", "inherit"],
});
/**
 * The server gets one second to close its database before the directory under it is removed.
 */
const finish = (code) => {
  server.kill("SIGTERM");
  setTimeout(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  }, 1000);
};
const deadline = setTimeout(() => {
  console.error("gave up after two minutes");
  finish(2);
}, 120_000);

/**
 * One flat colour compresses to very little, yet decodes to three bytes a pixel: about 192 MB at
 * the default side.
 */
const picture = await sharp({
  create: { width: side, height: side, channels: 3, background: { r: 200, g: 40, b: 30 } },
})
  .jpeg({ quality: 90 })
  .toBuffer();

const json = async (url, body, token) => {
  const res = await fetch(base + url, {
    method: body ? "POST" : "GET",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
};
// An HTTP answer of whatever status ends the wait; only a failed connection is retried, for about
// 30 seconds.
for (let i = 0; ; i++) {
  try {
    await fetch(`${base}/api/health`);
    break;
  } catch {
    if (i > 300) throw new Error("the server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
}
const tokens = [];
for (let i = 0; i < UPLOADS; i++) {
  // Eleven digits, from 13910000000 to 13910000047: a phone per member, so the limits per phone
  // are not reached.
  const phone = `139${String(10_000_000 + i)}`;
  await json("/api/mobile/auth/send-sms", { phone });
  const { token } = (await json("/api/mobile/auth/login", { phone, code: "123456" })).data;
  await json("/api/mobile/org/join", { inviterCode: "FLOOD2026", name: `成员${i}` }, token);
  tokens.push(token);
}

const timed = async (run) => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};
/**
 * Reading the body to its end puts the whole transfer in the time, not just the headers.
 */
const page = () =>
  timed(async () => (await fetch(`${base}/`, { headers: { accept: "text/html" } })).arrayBuffer());
const api = () => timed(() => json("/api/mobile/agent/profile", undefined, tokens[0]));
/**
 * Picks a measured value by rank, without interpolation: of 30 samples the median is s[15] and p95
 * is s[28]. An empty list would throw.
 */
const summary = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${s.at(-1).toFixed(1)} ms (${s.length})`;
};

const idle = { page: [], api: [] };
for (let i = 0; i < 30; i++) {
  idle.page.push(await page());
  idle.api.push(await api());
}
const during = { page: [], api: [] };
const answers = {};
let done = false;
const start = performance.now();
const uploads = Promise.all(
  tokens.map(async (token) => {
    const form = new FormData();
    form.append("file", new Blob([picture], { type: "image/jpeg" }), "picture.jpg");
    const res = await fetch(`${base}/api/mobile/agent/upload-avatar`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const { code } = await res.json();
    // Counted by the envelope's code, since API errors can arrive with HTTP status 200.
    answers[code] = (answers[code] ?? 0) + 1;
  }),
).finally(() => {
  done = true;
});
// Each round waits for both answers, so a slower server yields fewer samples. The first round runs
// before `done` can be set, so the lists are never empty.
while (!done) {
  const [p, a] = await Promise.all([page(), api()]);
  during.page.push(p);
  during.api.push(a);
  await new Promise((r) => setTimeout(r, 20));
}
await uploads;
/**
 * Includes the rest of the probe round under way when the last upload ended.
 */
const took = performance.now() - start;
console.log(`picture ${side} x ${side}, ${picture.length} bytes`);
console.log(`idle    page ${summary(idle.page)}; API ${summary(idle.api)}`);
console.log(`flood   page ${summary(during.page)}; API ${summary(during.api)}`);
console.log(`${UPLOADS} uploads answered in ${took.toFixed(0)} ms, by code: ${JSON.stringify(answers)}`);
// Otherwise the deadline could fire during the closing second.
clearTimeout(deadline);
finish(0);

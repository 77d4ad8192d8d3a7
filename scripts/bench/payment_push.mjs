// Payment push under `npm run bench`: how soon a recorded payment reaches a listening purchase dialog, and
// how many open event streams one instance holds at what memory each. Starts its own server.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { serverCommand } from "../build.mjs";
import { api, freePort, rssBytes } from "./local.mjs";

const CODE = "123456";
const ADMIN_PHONE = "13800000000";
const FLAGSHIP = "A1b2C3d4E5";
/**
 * With 50 payments the loop uses phone indexes 0 to 49 and the fan-out order takes index 50, so no
 * two orders here share a phone.
 */
const PAYMENTS = Number(process.env.BENCH_PUSH_PAYMENTS ?? 50);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000);

/** One event stream: resolves `opened` once the server wrote its first line, `event` with the first event. */
function openStream(base, token, orderCode) {
  const controller = new AbortController();
  let markOpen;
  const opened = new Promise((r) => {
    // Takes the resolver out of the promise, so that the reading loop below can settle `opened`
    // while `event` is still pending.
    markOpen = r;
  });
  const event = (async () => {
    const res = await fetch(`${base}/api/mk/purchase/events?orderCode=${orderCode}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    // Text is kept across reads because a chunk may end in the middle of an event; the pattern
    // below runs over everything received so far.
    let text = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("stream ended without an event");
      text += decoder.decode(value, { stream: true });
      // Runs again on later chunks too, as the text still holds the line; resolving a settled
      // promise a second time does nothing.
      if (text.includes(": open")) markOpen();
      // Matches only a finished event, up to its blank line: `event: x`, then `data: {"at":5}` and
      // an empty line gives the name x and the object `{ at: 5 }`.
      const m = /event: (\w+)\ndata: (.+)\n\n/.exec(text);
      if (m) {
        // Taken before the abort and the parse, so neither counts towards the measured time.
        const receivedAt = Date.now();
        controller.abort();
        return { name: m[1], receivedAt, ...JSON.parse(m[2]) };
      }
    }
  })();
  // A stream that fails before its first line must still settle `opened`, or whoever awaits it
  // would hang. The handler also keeps an early failure from being an unhandled rejection; `event`
  // itself still rejects for its own caller.
  event.catch(() => markOpen());
  return { opened, event, close: () => controller.abort() };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the middle
 * two: 1, 3, 5, 9 gives 4. An empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? Number.NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The code is sent first because the order carries it. Each index has its own phone, 7 giving
 * 13700000007; an index above 9999 would make the number longer than eleven digits.
 */
async function newOrder(base, token, i) {
  const phone = `1370000${String(i).padStart(4, "0")}`;
  await api(base, "POST", "/api/mobile/auth/send-sms", { token, body: { phone } });
  return api(base, "POST", "/api/mk/purchase", {
    token,
    body: { action: "create", phone, code: CODE, productCode: FLAGSHIP, mainQty: 1 },
  });
}

export async function paymentPushReport(root) {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-bench-push-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The compiled server, as npm start runs it (the bench has built it).
  const server = spawn(...serverCommand(), {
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
      SMS_IP_PER_HOUR: "100000",
      PAYMENT_PROVIDER: "mock",
      // One member holds every stream of one order here: the limits are raised to the load.
      EVENT_STREAMS_MAX: String(Math.max(STREAMS, 1)),
      EVENT_STREAMS_PER_USER: String(Math.max(STREAMS, 1)),
      EVENT_STREAMS_PER_ORDER: String(Math.max(STREAMS, 1)),
      DEMO_ADMIN_PHONE: ADMIN_PHONE,
      LOG_LEVEL: "warn",
    },
  });
  // From here on a failure at any step still passes through `finally`, which stops the server and
  // removes its database.
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Checked on each round, so that a server which dies while starting is reported at once and
      // not after the full minute.
      if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
      if (Date.now() > deadline) throw new Error("the server did not start within 60 s");
      // A refused connection is normal while the server starts: it becomes false and leads to
      // another try.
      const up = await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    await api(base, "POST", "/api/mobile/auth/send-sms", { body: { phone: ADMIN_PHONE } });
    const { token } = await api(base, "POST", "/api/mobile/auth/login", {
      body: { phone: ADMIN_PHONE, code: CODE },
    });

    // One dialog at a time: open its stream, pay, time the event against the moment the payment was recorded.
    const lags = [];
    for (let i = 0; i < PAYMENTS; i++) {
      const order = await newOrder(base, token, i);
      const stream = openStream(base, token, order.orderCode);
      // Paying before the stream is open could send the event while nobody listens yet.
      await stream.opened;
      await api(base, "POST", "/api/mk/purchase", {
        token,
        body: { action: "mockpay", orderCode: order.orderCode },
      });
      const e = await stream.event;
      // `at` comes with the event from the server. Both processes run on one machine, so the two
      // clock readings can be subtracted.
      lags.push(e.receivedAt - e.at);
    }

    // Many dialogs on one instance, all waiting for one order's payment.
    const order = await newOrder(base, token, PAYMENTS);
    await new Promise((r) => setTimeout(r, 500));
    // Read after the payments above, so the memory the server took on while warming up is not
    // charged to the streams.
    const before = rssBytes(server.pid);
    const streams = [];
    // Each batch is open before the next starts: 450 streams would go as 200, 200 and 50.
    for (let i = 0; i < STREAMS; i += 200) {
      const batch = Array.from({ length: Math.min(200, STREAMS - i) }, () =>
        openStream(base, token, order.orderCode),
      );
      await Promise.all(batch.map((s) => s.opened));
      streams.push(...batch);
    }
    await new Promise((r) => setTimeout(r, 500));
    const after = rssBytes(server.pid);
    // Starts before the request is sent, so the fan-out times include the payment call itself,
    // unlike the lags above, which start at the event's `at`.
    const sent = Date.now();
    await api(base, "POST", "/api/mk/purchase", {
      token,
      body: { action: "mockpay", orderCode: order.orderCode },
    });
    // A failed stream becomes null and is left out of the delivered ones, so it cannot reject the
    // whole wait.
    const fanout = await Promise.all(
      streams.map((s) =>
        s.event.then(
          (e) => e.receivedAt - sent,
          () => null,
        ),
      ),
    );
    const delivered = fanout.filter((x) => x !== null);

    console.log("\nPayment push (server-sent events, one instance on SQLite)");
    console.log(
      `  payment recorded → event at the dialog: median ${median(lags).toFixed(1)} ms, max ${Math.max(...lags)} ms over ${lags.length} payments`,
    );
    // Growth of 40,960,000 bytes over 2000 streams prints as 20.0 kB each. Without both readings
    // it prints n/a.
    const perStream =
      before !== null && after !== null ? `${((after - before) / STREAMS / 1024).toFixed(1)} kB` : "n/a";
    console.log(
      `  ${STREAMS} open streams on one instance: server memory +${before !== null && after !== null ? ((after - before) / 1048576).toFixed(1) : "n/a"} MB, ${perStream} per stream`,
    );
    console.log(
      `  one payment to all ${STREAMS}: ${delivered.length} delivered, median ${median(delivered).toFixed(0)} ms, last ${Math.max(...delivered)} ms`,
    );
  } finally {
    // The exit listener is set before the signal goes out, so the exit cannot be missed, and the
    // directory is removed only once the process is gone. A server that already exited with a code
    // emits no second exit event, so it is not waited for.
    if (server.exitCode === null) {
      const exited = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when the script is started directly; an import gets the function and runs nothing. The
// root is two directories up.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { fileURLToPath } = await import("node:url");
  await paymentPushReport(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", ".."));
}

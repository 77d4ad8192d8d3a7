import { afterEach, expect, test } from "vitest";
import { call, createTestApp, DEMO_ADMIN_PHONE, signIn, TEST_DATABASE_URL, type TestApp } from "./helpers.ts";
import { startS3Fake } from "./s3_fake.ts";
import { TencentSmsFake } from "./sms_fakes.ts";

const TOKEN = "metrics-token-0123456789";
let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const scrape = (authorization?: string) =>
  t.app.inject({ method: "GET", url: "/api/metrics", headers: authorization ? { authorization } : {} });

/** The value of one sample line, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test("the figures need the token; they count answers by route and status, provider calls, streams and the event loop", async () => {
  t = await createTestApp({ env: { METRICS_TOKEN: TOKEN } });
  for (const authorization of [undefined, "Bearer wrong-token", `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
    const refused = await scrape(authorization);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ code: 401 });
  }

  const token = await signIn(t.app, DEMO_ADMIN_PHONE);
  await call(t.app, "GET", "/api/mobile/home/summary", { token });
  await call(t.app, "GET", "/api/mobile/home/summary", { token });
  await call(t.app, "GET", "/api/mobile/home/summary");
  await call(t.app, "GET", "/api/no/such/route");

  const res = await scrape(`Bearer ${TOKEN}`);
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = res.body;
  const summary = 'route="/api/mobile/home/summary",status="200"}';
  // Refusals are HTTP 200 envelopes: the anonymous one is counted with the two answered ones.
  expect(sample(text, `tarvik_http_request_duration_seconds_count{method="GET",${summary}`)).toBe(3);
  expect(
    sample(text, 'tarvik_http_request_duration_seconds_count{method="GET",route="-",status="200"}'),
  ).toBe(1);
  expect(
    sample(text, 'tarvik_provider_calls_total{kind="sms",provider="fixed",operation="send",outcome="ok"}'),
  ).toBe(1);
  expect(sample(text, "tarvik_event_streams_open")).toBe(0);
  expect(sample(text, "nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
  expect(text).toContain("nodejs_eventloop_lag_p99_seconds");
  const pool = sample(text, 'tarvik_db_pool_connections{state="total"}');
  if (TEST_DATABASE_URL) expect(pool).toBeGreaterThan(0);
  else expect(pool).toBeUndefined();
});

test("a provider call that fails is counted as failed", async () => {
  const fake = await new TencentSmsFake().start();
  try {
    t = await createTestApp({ env: fake.env({ METRICS_TOKEN: TOKEN }) });
    fake.behaviour = { refuse: "LimitExceeded.PhoneNumberDailyLimit" };
    expect(
      (await call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone: "13700000001" } })).body.code,
    ).toBe(502);
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(
      sample(
        text,
        'tarvik_provider_calls_total{kind="sms",provider="tencent",operation="send",outcome="failed"}',
      ),
    ).toBe(1);
  } finally {
    await fake.stop();
  }
});

test("the store's calls are counted, and the store still closes with the app", async () => {
  const s3 = await startS3Fake();
  try {
    t = await createTestApp({ env: s3.env({ METRICS_TOKEN: TOKEN }) });
    expect(await t.app.ctx.storage.read("avatars/none.webp")).toBeNull();
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(
      sample(text, 'tarvik_provider_calls_total{kind="storage",provider="s3",operation="read",outcome="ok"}'),
    ).toBe(1);
    await t.app.close();
  } finally {
    await s3.stop();
  }
});

test("without a token there are no figures to read", async () => {
  t = await createTestApp();
  expect((await scrape(`Bearer ${TOKEN}`)).json()).toMatchObject({ code: 404 });
});

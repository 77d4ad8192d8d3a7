import { afterEach, beforeEach } from "vitest";
import { createTestApp, DEMO_ADMIN_PHONE, signIn, type TestApp, TestClock } from "./helpers.ts";
import { type FakeRefund, type FakeTrade, type NoticeOptions, WechatFake } from "./wechat_fake.ts";

export const NOTIFY = "/api/pay/wechat/notify";

/** The real app paying through the platform's fake, on one clock, with the demo administrator signed in. */
export interface WechatRun {
  t: TestApp;
  fake: WechatFake;
  agent: string;
}

export async function startWechat(
  env: Record<string, string> = {},
  opts: { demoWorkOrders?: boolean; fake?: (fake: WechatFake) => Record<string, string> } = {},
): Promise<WechatRun & { close(): Promise<void> }> {
  const clock = new TestClock();
  const fake = new WechatFake({ now: () => clock.now() });
  await fake.start();
  const t = await createTestApp({
    env: { ...fake.env(), ...opts.fake?.(fake), ...env },
    logLevel: "info",
    demoWorkOrders: opts.demoWorkOrders ?? false,
  });
  // The app's clock and the fake's are one.
  t.clock.ms = clock.ms;
  clock.now = () => t.clock.now();
  const agent = await signIn(t.app, DEMO_ADMIN_PHONE);
  return {
    t,
    fake,
    agent,
    async close() {
      await t.close();
      await fake.stop();
    },
  };
}

/** A fresh run for every test of the file (or describe block) that calls it; read its fields in tests. */
export function wechatEach(...args: Parameters<typeof startWechat>): WechatRun {
  const run = {} as WechatRun & { close?: () => Promise<void> };
  beforeEach(async () => {
    Object.assign(run, await startWechat(...args));
  });
  afterEach(async () => {
    await run.close?.();
    run.close = undefined;
  });
  return run;
}

/** Posts a notification as the platform would; answers the platform-form answer. */
export async function postNotice(t: TestApp, n: { headers: Record<string, string>; body: string }) {
  const res = await t.app.inject({ method: "POST", url: NOTIFY, headers: n.headers, payload: n.body });
  return { status: res.statusCode, code: (res.json() as { code: string }).code, body: n.body };
}

export const notifyPaid = (run: WechatRun, trade: FakeTrade, o: NoticeOptions = {}) =>
  postNotice(run.t, run.fake.notification(trade, o));

export const notifyRefund = (run: WechatRun, refund: FakeRefund, o: NoticeOptions = {}) =>
  postNotice(run.t, run.fake.refundNotification(refund, o));

export const orderRow = (t: TestApp, code: string) =>
  t.app.ctx.db.selectFrom("orders").selectAll().where("order_code", "=", code).executeTakeFirstOrThrow();

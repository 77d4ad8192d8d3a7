/*
 * Runs the real controller and service against two fakes, one for the server and one for the
 * browser's push side. A test sets the server's answers by path, calls the controller, and
 * compares the returned outcome, the controller's state and the logged requests. Answers can be
 * replaced halfway through a test, so each must be set before the call that needs it.
 */
import { describe, expect, it } from "vitest";
import { FakeApi, ok, refused } from "../../data/api/fake_api.ts";
import type { DeviceSubscription, SubscribeOutcome } from "../../platform/push.ts";
import { type DevicePush, NotificationsController } from "./notifications_controller.ts";
import { NotificationsService } from "./notifications_service.ts";

const item = (id: number, read = false) => ({
  id,
  kind: "payment",
  title: "客户已付款",
  body: "张三 购买 旗舰版，已付款 ¥3,980.00",
  screen: "order",
  ref: `ORD${id}`,
  createTime: "2026-12-21 10:00:00",
  read,
});
/**
 * Describes a complete single page: the total equals the rows given and nothing more follows.
 */
const page = (list: unknown[]) => ({ list, total: list.length, page: 1, pageSize: 20, hasMore: false });
/**
 * Overrides replace whole fields, so passing `kinds` swaps the full list instead of adding to it.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  publicKey: "BPublicKey",
  kinds: ["payment", "workOrder", "complaint", "review", "renewal"],
  devices: 0,
  ...over,
});
const device: DeviceSubscription = { endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } };

/** The browser's side: what the permission prompt answers, and the subscription it holds. */
function browser(answer: SubscribeOutcome, current: DeviceSubscription | null = null) {
  // Logs only the calls that change something. `current` keeps giving the value passed in, even
  // after subscribing or unsubscribing, so a later change in `deviceOn` cannot come from this
  // fake.
  const calls: string[] = [];
  const push: DevicePush = {
    supported: () => true,
    current: async () => current,
    subscribe: async (key) => {
      calls.push(`subscribe ${key}`);
      return answer;
    },
    unsubscribe: async () => {
      calls.push("unsubscribe");
      return device.endpoint;
    },
  };
  return { push, calls };
}

/**
 * Notification 2 starts unread and 1 already read, and only 2 has a route for being marked read.
 * The subscribe route is left to the tests that need it.
 */
function setup(push: DevicePush) {
  const api = new FakeApi();
  api.routes.set("/mobile/notifications", ok(page([item(2), item(1, true)])));
  api.routes.set("/mobile/push/settings", ok(settings()));
  api.routes.set("/mobile/notifications/2/read", ok(null));
  const ctrl = new NotificationsController(new NotificationsService(api), push);
  return { api, ctrl };
}

/**
 * Leaves out the GETs that loading causes, so the result is just the writes, in the order sent.
 */
const posts = (api: FakeApi) => api.sent.filter((s) => s.method !== "GET").map((s) => s.path);

describe("NotificationsController", () => {
  it("reads a notification when it is opened, once, and answers where it leads", async () => {
    const { api, ctrl } = setup(browser("denied").push);
    await ctrl.list.load();
    const [unread, read] = ctrl.list.rows;
    // `open` is not awaited: the target is answered at once, whatever becomes of the request that
    // marks the row read.
    expect(ctrl.open(unread!)).toEqual({ screen: "order", ref: "ORD2" });
    expect(ctrl.open(ctrl.list.rows[0]!)).toEqual({ screen: "order", ref: "ORD2" });
    ctrl.open(read!);
    expect(ctrl.list.rows.map((r) => r.read)).toEqual([true, true]);
    // Three opens make one request, because the second finds row 2 read already and row 1 arrived
    // read.
    expect(posts(api)).toEqual(["/mobile/notifications/2/read"]);
  });

  it("marks all read, and says so only when something was unread", async () => {
    const { api, ctrl } = setup(browser("denied").push);
    await ctrl.list.load();
    api.routes.set("/mobile/notifications/read-all", ok({ updated: 1 }));
    expect(await ctrl.markAllRead()).toEqual({ ok: true, text: "已全部标为已读" });
    expect(ctrl.list.rows.every((r) => r.read)).toBe(true);
    // Every row is read by now and the server reports 0 changed, so the call still succeeds but
    // with another text.
    api.routes.set("/mobile/notifications/read-all", ok({ updated: 0 }));
    expect(await ctrl.markAllRead()).toEqual({ ok: true, text: "没有未读消息" });
    api.routes.set("/mobile/notifications/read-all", refused(500, "服务繁忙"));
    expect(await ctrl.markAllRead()).toEqual({ ok: false, text: "服务繁忙" });
  });

  it.each([
    [
      "the permission refused",
      "denied" as const,
      { ok: false, text: "通知权限被拒绝，请在系统设置中允许" },
      false,
    ],
    ["a browser without push", "unsupported" as const, { ok: false, text: "此设备不支持推送" }, false],
    ["a subscription", device, { ok: true, text: "已开启通知" }, true],
  ])("turning push on after the tap, with %s", async (_, answer, outcome, on) => {
    const { push, calls } = browser(answer);
    const { api, ctrl } = setup(push);
    await ctrl.loadSettings();
    // Nothing is asked of the browser before the tap.
    expect(calls).toEqual([]);
    // Set for the refused cases too, so a request sent by mistake would be answered normally and
    // show up in the `posts` check below.
    api.routes.set("/mobile/push/subscribe", ok(settings({ devices: 1 })));
    expect(await ctrl.enablePush()).toEqual(outcome);
    // The key comes from the loaded settings, which is why `loadSettings` has to run before
    // `enablePush`.
    expect(calls).toEqual(["subscribe BPublicKey"]);
    expect(ctrl.deviceOn).toBe(on);
    expect(posts(api)).toEqual(on ? ["/mobile/push/subscribe"] : []);
    expect(api.sent.find((s) => s.path === "/mobile/push/subscribe")?.body).toEqual(
      on ? { endpoint: device.endpoint, keys: device.keys } : undefined,
    );
  });

  it("tells the server again of a device it forgot, and turns it off on both sides", async () => {
    // The two sides start out of step: the browser holds a subscription while the server's
    // settings count 0 devices. Loading the settings must notice this and post the device again,
    // and the count of 1 comes from that answer.
    const { push, calls } = browser(device, device);
    const { api, ctrl } = setup(push);
    api.routes.set("/mobile/push/subscribe", ok(settings({ devices: 1 })));
    await ctrl.loadSettings();
    expect(ctrl.deviceOn).toBe(true);
    expect(ctrl.settings?.devices).toBe(1);

    api.routes.set("/mobile/push/settings", ok(settings({ kinds: ["workOrder"], devices: 1 })));
    expect(await ctrl.setKind("payment", false)).toBeNull();
    // The whole remaining list is sent, not just the change: the five kinds loaded earlier minus
    // payment, in their old order.
    expect(api.sent.at(-1)?.body).toEqual({ kinds: ["workOrder", "complaint", "review", "renewal"] });

    api.routes.set("/mobile/push/unsubscribe", ok(settings({ devices: 0 })));
    expect(await ctrl.disablePush()).toEqual({ ok: true, text: "已关闭本机通知" });
    // No "subscribe" appears, so the device was registered again with the subscription the browser
    // already held.
    expect(calls).toEqual(["unsubscribe"]);
    expect(api.sent.at(-1)).toMatchObject({
      path: "/mobile/push/unsubscribe",
      body: { endpoint: device.endpoint },
    });
    expect(ctrl.deviceOn).toBe(false);
  });

  it("offers no push where the server sends none", async () => {
    const { api, ctrl } = setup(browser(device).push);
    api.routes.set("/mobile/push/settings", ok(settings({ publicKey: null })));
    await ctrl.loadSettings();
    expect(ctrl.pushAvailable).toBe(false);
    // This browser would have granted a subscription, so the missing key alone is what stops the
    // attempt.
    expect(await ctrl.enablePush()).toEqual({ ok: false, text: "" });
  });
});

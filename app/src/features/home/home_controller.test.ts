/*
 * Exercises the home controller over a fake API, with the real services in between, so request
 * queries and the reading of answers are covered along with the state. A case puts answers into
 * `api.routes`, runs one load or all of them, then compares the controller's fields and its five
 * busy flags. A path with no route counts as a failed request, which is how the failure cases
 * work. Each case calls `setup` for itself, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeApi, ok } from "../../data/api/fake_api.ts";
import { HomeController } from "./home_controller.ts";
import { HomeService } from "./home_service.ts";
import { PurchaseService } from "./purchase_service.ts";

/**
 * Both services share the one fake, so a route set on `api` reaches whichever of them asks for
 * that path.
 */
function setup() {
  const api = new FakeApi();
  const home = new HomeController(new HomeService(api), new PurchaseService(api));
  return { api, home };
}

/**
 * The order matters to the expectations below: summary, trend, orders, products, then the refresh
 * flag. The unread count has no busy flag, so it is missing here.
 */
function flags(home: HomeController) {
  return [
    home.isSummaryLoading,
    home.isTrendLoading,
    home.isOrdersLoading,
    home.isProductsLoading,
    home.isRefreshing,
  ];
}

/**
 * Some fields are left out or null on purpose: no `monthOrderCount`, no amount on the second trend
 * point, a null `customerName`. The first test checks that they read as 0, 0 and "".
 */
function serveAll(api: FakeApi) {
  api.routes.set("/mobile/home/summary", ok({ todayEarnings: 100, monthEarnings: 900, todayOrderCount: 1 }));
  api.routes.set("/mobile/home/trend", ok([{ date: "03-01", amount: 5 }, { date: "03-02" }]));
  api.routes.set(
    "/mobile/orders",
    ok([{ orderPreId: 3, orderCode: "O3", customerName: null, total: 29800, status: "已完成" }]),
  );
  api.routes.set("/mobile/notifications/unread-count", ok({ count: 4 }));
  api.routes.set("/mk/purchase", ok([{ productCode: "P1", price: 298000, category: "version" }]));
}

describe("HomeController", () => {
  it("loads everything side by side with the documented queries", async () => {
    const { api, home } = setup();
    serveAll(api);
    const loading = home.loadAll();
    // Checked before any await: the four loading flags must rise synchronously within the call.
    // `isRefreshing` stays false because only `doRefresh` raises it, not `loadAll`.
    expect(flags(home)).toEqual([true, true, true, true, false]);
    await loading;
    expect(flags(home)).toEqual([false, false, false, false, false]);
    expect(home.summary).toMatchObject({
      todayEarnings: 100,
      monthEarnings: 900,
      todayOrderCount: 1,
      monthOrderCount: 0,
    });
    expect(home.trend.map((p) => [p.date, p.amount])).toEqual([
      ["03-01", 5],
      ["03-02", 0],
    ]);
    expect(home.recentOrders).toHaveLength(1);
    expect(home.recentOrders[0]).toMatchObject({ orderId: 3, customerName: "", total: 29800 });
    expect(home.unreadCount).toBe(4);
    expect(home.products.map((p) => p.productCode)).toEqual(["P1"]);
    // The queries are part of the contract with the server: seven days of trend, and five orders
    // for the home card.
    expect(api.lastQuery("/mobile/home/trend")).toEqual({ days: 7 });
    expect(api.lastQuery("/mobile/orders")).toEqual({ limit: 5 });
  });

  it("with every endpoint failing, everything stays empty and every flag ends false", async () => {
    const { api, home } = setup();
    // Not awaited yet, so that the raised refresh flag can be seen while the requests are still
    // running.
    const refreshing = home.doRefresh();
    expect(home.isRefreshing).toBe(true);
    await refreshing;
    expect(home.summary).toBeNull();
    expect(home.trend).toEqual([]);
    expect(home.recentOrders).toEqual([]);
    expect(home.products).toEqual([]);
    expect(home.unreadCount).toBe(0);
    expect(flags(home)).toEqual([false, false, false, false, false]);
    // Nothing was ever loaded, so there is nothing to keep: orders and products say they failed.
    expect([home.ordersFailed, home.productsFailed]).toEqual([true, true]);
    // The same controller recovers: one successful load clears both failure marks.
    serveAll(api);
    await home.doRefresh();
    expect([home.ordersFailed, home.productsFailed]).toEqual([false, false]);
  });

  it("keeps the previous values when a later load fails or does not read", async () => {
    const { api, home } = setup();
    serveAll(api);
    await home.loadAll();
    // Holds the references themselves. The checks below use `toBe`, so they also fail if a load
    // assigns an equal but new object or list.
    const before = {
      summary: home.summary,
      trend: home.trend,
      orders: home.recentOrders,
      products: home.products,
    };

    // Each load fails in its own way: an error code, null in place of a list, records that do not
    // read, and a missing route. One unreadable record refuses the whole list, so neither O4 nor
    // O5 may appear.
    api.routes.set("/mobile/home/summary", () => ({ code: 500, message: "服务繁忙" }));
    api.routes.set("/mobile/home/trend", ok(null));
    api.routes.set("/mobile/orders", ok([{ orderCode: "O4" }, { orderCode: "O5", total: "29800" }]));
    api.routes.set("/mk/purchase", ok([{ productCode: "P1", planCode: 5 }]));
    api.routes.delete("/mobile/notifications/unread-count");
    await home.doRefresh();

    expect(home.summary).toBe(before.summary);
    expect(home.trend).toBe(before.trend);
    expect(home.recentOrders).toBe(before.orders);
    expect(home.products).toBe(before.products);
    expect(home.unreadCount).toBe(4);
    expect(flags(home)).toEqual([false, false, false, false, false]);
    // The failure marks are for a first load only. Here data has already arrived, so the old lists
    // stay on show without a failure state.
    expect([home.ordersFailed, home.productsFailed]).toEqual([false, false]);
  });

  it("reads an unread answer without count as 0", async () => {
    const { api, home } = setup();
    api.routes.set("/mobile/notifications/unread-count", ok({ count: 4 }));
    // Loads 4 first, so that the 0 expected at the end proves an overwrite and not just the
    // field's initial value. An answer without `count` is a success, unlike a failed request,
    // which keeps the old number.
    await home._loadUnreadCount();
    api.routes.set("/mobile/notifications/unread-count", ok({}));
    await home._loadUnreadCount();
    expect(home.unreadCount).toBe(0);
  });

  it("an orders load overtaken by a newer one is dropped, and only the newest ends the busy flag", async () => {
    const { api, home } = setup();
    const order = (orderCode: string) => ({ orderPreId: 1, orderCode, total: 100, status: "已完成" });
    // The promise executor runs synchronously, so this is assigned before its first use; the `!`
    // tells the compiler so.
    let answerFirst!: (envelope: Record<string, unknown>) => void;
    // Handed out in call order: the first request gets a promise that stays open until
    // `answerFirst` is called, the second an answer that is already there. `ok` returns a route
    // handler, hence the extra call to get the envelope itself.
    const answers = [
      new Promise<Record<string, unknown>>((resolve) => (answerFirst = resolve)),
      Promise.resolve(ok([order("NEW")])()),
    ];
    api.routes.set("/mobile/orders", () => answers.shift()!);
    // Must not be awaited here: its answer is only released further down, so the test would hang.
    const first = home._loadOrders();
    await home._loadOrders();
    expect(home.recentOrders.map((o) => o.orderCode)).toEqual(["NEW"]);
    expect(home.isOrdersLoading).toBe(false);

    // The older answer arrives last. Applying it would put OLD back over NEW, so the controller
    // has to ignore it.
    answerFirst(ok([order("OLD")])());
    await first;
    expect(home.recentOrders.map((o) => o.orderCode)).toEqual(["NEW"]);
    expect(home.isOrdersLoading).toBe(false);
  });

  it("starts loading when registered", () => {
    const { home } = setup();
    // `onInit` returns no promise, so only the synchronous effect, the raised flag, can be
    // checked.
    home.onInit();
    expect(home.isOrdersLoading).toBe(true);
  });
});

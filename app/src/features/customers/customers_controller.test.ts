import type { PageOf } from "@tarvik/contract";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ResultMap } from "../../core/common/result_map.ts";
import { FakeApi, ok } from "../../data/api/fake_api.ts";
import { CustomerDetail, CustomerItem, CustomerOrder } from "../../data/models/customer_models.ts";
import { CustomersController } from "./customers_controller.ts";
import { CustomersService } from "./customers_service.ts";

/** A service whose list, detail and order answers the test releases one by one, in any order. */
class HeldService extends CustomersService {
  /**
   * Entries stay in the queue after they are answered, so an index is the call's number within the
   * test: lists[0] is the first getList, lists[3] the fourth.
   */
  readonly lists: { args: unknown[]; answer: (a: ResultMap<PageOf<CustomerItem>>) => Promise<void> }[] = [];
  readonly details: { code: string; answer: (a: ResultMap<CustomerDetail>) => Promise<void> }[] = [];
  readonly orders: { code: string; answer: (a: ResultMap<readonly CustomerOrder[]>) => Promise<void> }[] = [];

  constructor() {
    super(new FakeApi());
  }

  override getList(keyword: string, page: number, pageSize: number, type: number) {
    return held(this.lists, { args: [keyword, page, pageSize, type] as unknown[] });
  }
  /**
   * The counts fail at once, so a refresh in these tests has no counts request left to release by
   * hand.
   */
  override getStats() {
    return Promise.resolve({ ok: false, mess: "加载失败" } as const);
  }
  override getDetail(code: string) {
    return held(this.details, { code });
  }
  override getOrders(code: string) {
    return held(this.orders, { code });
  }
}

/**
 * Returns a pending promise and queues the function that settles it. The executor runs
 * synchronously, so the entry is in the queue as soon as the service method returns.
 */
function held<T, E extends object>(queue: (E & { answer: (a: T) => Promise<void> })[], entry: E): Promise<T> {
  return new Promise<T>((resolve) => {
    queue.push({
      ...entry,
      answer: async (a: T) => {
        resolve(a);
        // Resolving only schedules the code that awaits the promise. These four microtask turns
        // let the controller's chained awaits finish before the test goes on to its assertions;
        // without them it could read the state from before the answer.
        for (let i = 0; i < 4; i++) await Promise.resolve();
      },
    });
  });
}

const row = (code: string) => CustomerItem.fromJson({ customerCode: code, customerName: code });
const page = (codes: string[], hasMore = false): ResultMap<PageOf<CustomerItem>> => ({
  ok: true,
  data: { list: codes.map(row), total: codes.length, page: 1, pageSize: 20, hasMore },
});
const detail = (code: string) => ({
  ok: true as const,
  data: CustomerDetail.fromJson({ customerCode: code }),
});

afterEach(() => vi.useRealTimers());

describe("CustomersController", () => {
  it("sends the list query keys in order; typing within 300 ms sends one request with the whole keyword", async () => {
    vi.useFakeTimers();
    const api = new FakeApi();
    const empty = { code: 200, data: { list: [], total: 0, page: 1, pageSize: 20, hasMore: false } };
    api.routes.set("/mobile/customers/renewals", ok(empty.data));
    api.routes.set("/mobile/customers/follow-ups/due", ok(empty.data));
    // The queued answers go to the counts first and then to three list loads. The two reminder
    // requests start between the counts and the list, so they have routes of their own and leave
    // this queue's order alone.
    api.answer({ code: 200, data: { total: 0 } }, empty, empty, empty);
    const c = new CustomersController(new CustomersService(api));
    await c.doRefresh();
    c.onSearchChanged("张");
    await vi.advanceTimersByTimeAsync(200);
    c.onSearchChanged("张三");
    // The second keystroke restarts the wait: 499 ms after the first one, the initial refresh is
    // still the sole list request. One more millisecond completes the 300 ms and sends the whole
    // keyword.
    await vi.advanceTimersByTimeAsync(299);
    expect(api.sent.filter((s) => s.path === "/mobile/customers")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // A filter change does not wait for the timer, so the clock is not advanced here.
    await c.onTypeChanged(3);
    const lists = api.sent.filter((s) => s.path === "/mobile/customers").map((s) => s.query);
    expect(lists).toEqual([
      { type: 0, keyword: "", page: 1, pageSize: 20 },
      { type: 0, keyword: "张三", page: 1, pageSize: 20 },
      { type: 3, keyword: "张三", page: 1, pageSize: 20 },
    ]);
    // Object equality ignores key order, so the order of the keys is compared separately.
    expect(lists.map((q) => Object.keys(q!))).toEqual(
      lists.map(() => ["type", "keyword", "page", "pageSize"]),
    );
  });

  it("shows the answer to the last thing asked: a late answer for an older filter or search is dropped", async () => {
    const service = new HeldService();
    const c = new CustomersController(service);
    void c.doRefresh();
    await service.lists[0]!.answer(page(["A1", "A2"], true));

    void c.onTypeChanged(2);
    void c.onTypeChanged(3);
    // Index 1 is the request for type 2 and index 2 the one for type 3. The newer is answered
    // first, so the older one arrives when D1 is already shown and must not replace it.
    await service.lists[2]!.answer(page(["D1"]));
    await service.lists[1]!.answer(page(["N1"]));
    expect([c.currentType, c.list.rows.map((r) => r.customerCode)]).toEqual([3, ["D1"]]);

    // A failed load for a new filter leaves none of the old filter's rows under the new tab.
    void c.onTypeChanged(1);
    await service.lists[3]!.answer({ ok: false, mess: "加载失败" });
    expect([c.list.status, c.list.rows]).toEqual(["failed", []]);
  });

  it("keeps only the detail and orders of the customer opened last", async () => {
    const service = new HeldService();
    const c = new CustomersController(service);
    void c.loadDetail("C1");
    void c.loadOrders("C1");
    void c.loadDetail("C2");
    void c.loadOrders("C2");
    await service.details[1]!.answer(detail("C2"));
    await service.details[0]!.answer(detail("C1"));
    // The newest orders load fails and leaves an empty list. The older customer's T1 arrives
    // afterwards, so an empty result proves that a late success is dropped even when the newest
    // load brought nothing.
    await service.orders[1]!.answer({ ok: false, mess: "加载失败" });
    await service.orders[0]!.answer({ ok: true, data: [CustomerOrder.fromJson({ order_code: "T1" })] });
    expect([c.detail?.customerCode, c.isDetailLoading, c.customerOrders, c.isOrdersLoading]).toEqual([
      "C2",
      false,
      [],
      false,
    ]);
  });

  it("a successful add, edit or stage change refreshes the counts and the list; a refused one does not", async () => {
    const api = new FakeApi();
    const c = new CustomersController(new CustomersService(api));
    api.answer({ code: 409, data: null, message: "该手机号的客户已存在" });
    expect(await c.createCustomer("甲", "13900000001", "旗舰版", "")).toEqual({
      ok: false,
      mess: "该手机号的客户已存在",
    });
    api.answer({ code: 200, data: { stage: 2 }, message: "状态已更新" });
    expect((await c.changeStage("C1", 2)).ok).toBe(true);
    // The write does not wait for the refresh it starts, so the test polls until all six requests
    // are out: one refused POST, one PUT and four GETs.
    await vi.waitFor(() => expect(api.sent.map((s) => `${s.method} ${s.path}`)).toHaveLength(6));
    // A single group of GETs, placed after the PUT, shows that the refused POST started no
    // refresh. Their order is the order in which the refresh starts its loads.
    expect(api.sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      "POST /mobile/customers",
      "PUT /mobile/customers/C1/stage",
      "GET /mobile/customers/stats",
      "GET /mobile/customers/renewals",
      "GET /mobile/customers/follow-ups/due",
      "GET /mobile/customers",
    ]);
    expect(api.sent[1]!.body).toEqual({ stage: 2 });
  });

  it("counts the renewals and today's follow-ups from one row each; a failed count keeps the last", async () => {
    const api = new FakeApi();
    // The controller reads just the total, so one row per page is enough: with a total of 3 the
    // list may stay empty and the count is still 3.
    const pageOf = (total: number) => ok({ list: [], total, page: 1, pageSize: 1, hasMore: total > 1 });
    api.routes.set("/mobile/customers/renewals", pageOf(3));
    api.routes.set("/mobile/customers/follow-ups/due", pageOf(2));
    const c = new CustomersController(new CustomersService(api));
    await c.loadReminders();
    expect([c.renewalCount, c.dueCount]).toEqual([3, 2]);
    expect(api.lastQuery("/mobile/customers/renewals")).toEqual({ page: 1, pageSize: 1 });

    api.routes.set("/mobile/customers/renewals", () => new Error("offline"));
    // Each count is applied by itself. The failed renewals keep 3, while the follow-ups' 0 is a
    // real answer and replaces 2.
    api.routes.set("/mobile/customers/follow-ups/due", pageOf(0));
    await c.loadReminders();
    expect([c.renewalCount, c.dueCount]).toEqual([3, 0]);
  });
});

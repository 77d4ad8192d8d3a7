/*
 * Runs WorkOrdersController against a fake API that holds every request until the test answers it,
 * so each test decides which answer arrives first. The first group checks that start, complete and
 * escalate change the open detail and the right row once the server agrees, and that a refusal
 * changes nothing. The second group answers requests out of order and checks that only the newest
 * search, tab, detail or deal search is shown. A request has to be taken with next before it can
 * be answered, and next hands out requests for a path oldest first.
 */
import { describe, expect, it } from "vitest";
import { FakeApi } from "../../data/api/fake_api.ts";
import { CustomerListService } from "../../data/services/customer_list_service.ts";
import { WorkOrdersController } from "./work_orders_controller.ts";
import { WorkOrdersService } from "./work_orders_service.ts";

const LIST = "/mobile/work-orders";
const STATS = "/mobile/work-orders/stats";
const ok = (data: unknown = null) => ({ code: 200, data, message: "" });
const refused = (message: string) => ({ code: 409, data: null, message });

/**
 * Status 1 is pending, 2 in progress and 3 completed. The extra fields are spread last, so a test
 * can override any default.
 */
function row(id: number, status: number, extra: object = {}) {
  return { id, status, escalated: 0, rating: 0, workOrderNo: `WO${id}`, title: `单${id}`, ...extra };
}
const page = (rows: object[], extra: object = {}) =>
  ok({ list: rows, total: rows.length, page: 1, pageSize: 20, hasMore: false, isHq: false, ...extra });
const stats = ok({ total: 3, pending: 1, processing: 1, completed: 1 });

/**
 * Brings a controller to its first loaded page. Both services share one API, so all requests wait
 * in the same place. onInit asks for the counts before the list, and both are answered here so
 * that no opening request is left for a test to take by mistake.
 */
async function loaded(rows: object[]) {
  const api = new FakeApi().hold();
  const c = new WorkOrdersController(new WorkOrdersService(api), new CustomerListService(api));
  c.onInit();
  await api.next(STATS).answer(stats);
  await api.next(LIST).answer(page(rows));
  return { api, c };
}
/**
 * Reduces the rows to id, status and escalated flag, in list order, so one comparison checks both
 * position and content.
 */
const statuses = (c: WorkOrdersController) => c.rows.map((o) => [o.id, o.status, o.escalated]);

describe("WorkOrdersController write-backs", () => {
  it("the card toggle starts, then completes, the order with that id even after a refresh moved it", async () => {
    const { api, c } = await loaded([row(1, 1), row(2, 2)]);
    const started = c.toggleOrderStatus(1);
    // A refresh lands before the start answers: the order is now second.
    const refresh = c.doRefresh();
    // The refreshed page puts order 9 first and still gives order 1 as pending. Writing the result
    // to the old index 0 would start order 9; looking it up by id changes index 1, from status 1
    // to 2.
    await api.next(LIST).answer(page([row(9, 1), row(1, 1), row(2, 2)]));
    const start = api.next("/mobile/work-orders/1/start");
    expect(start.method).toBe("POST");
    await start.answer(ok());
    await started;
    expect(statuses(c)).toEqual([
      [9, 1, 0],
      [1, 2, 0],
      [2, 2, 0],
    ]);

    // Order 2 is already in progress, so the same toggle now sends complete and the status goes
    // from 2 to 3. The refresh left this order at index 2.
    void c.toggleOrderStatus(2);
    await api.next("/mobile/work-orders/2/complete").answer(ok());
    expect(c.rows[2]!.status).toBe(3);

    // Completed orders send nothing; a refusal changes nothing.
    expect(await c.toggleOrderStatus(2)).toBeNull();
    // Order 9 is pending, so the toggle sends start. With the 409 the result is not ok, the row is
    // not written, and its status stays 1.
    const refusal = c.toggleOrderStatus(9);
    await api.next("/mobile/work-orders/9/start").answer(refused("工单已提报总部，请等待总部处理"));
    // The refusal comes back for the screen to show.
    expect(await refusal).toEqual({ ok: false, mess: "工单已提报总部，请等待总部处理" });
    expect(c.rows[0]!.status).toBe(1);
    expect(api.held.filter((h) => h.path.endsWith("/complete"))).toEqual([]);
    // Each toggle that got an answer, refused or not, asks for the counts again, and doRefresh
    // waits for its own counts request. Until these are answered, awaiting the refresh would hang.
    for (const h of api.held.splice(0)) if (h.path === STATS) await h.answer(stats);
    await refresh;
  });

  it("the dialog's start, complete and escalate change the dialog at once and the row by id", async () => {
    // Order 1 gets an explicit null completedAt, so the later check can tell a row time left alone
    // from one filled in.
    const { api, c } = await loaded([row(1, 1, { completedAt: null }), row(2, 2)]);
    void c.fetchDetail(1);
    await api.next("/mobile/work-orders/1").answer(ok(row(1, 1, { content: "打不开" })));

    const start = c.updateDetailStatus(1, 2);
    await api.next("/mobile/work-orders/1/start").answer(ok());
    expect(await start).toMatchObject({ ok: true });
    expect(c.detail?.status).toBe(2);
    // The start answer carries no data, so the controller stamps the time itself. The pattern
    // demands milliseconds and no offset at the end.
    expect(c.detail?.fields.startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    const complete = c.updateDetailStatus(1, 3);
    await api.next("/mobile/work-orders/1/complete").answer(ok());
    expect(await complete).toMatchObject({ ok: true });
    expect(c.detail?.fields.completedAt).not.toBeNull();
    // The row takes the status only; its times stay until the next load.
    expect([c.rows[0]!.status, c.rows[0]!.fields.completedAt]).toEqual([3, null]);
    // Status 9 is neither in progress nor completed, so the method returns null before sending
    // anything.
    expect(await c.updateDetailStatus(1, 9)).toBeNull();

    void c.fetchDetail(2);
    await api.next("/mobile/work-orders/2").answer(ok(row(2, 2)));
    const escalate = c.escalateOrder(2, "需要总部处理");
    const sent = api.next("/mobile/work-orders/2/escalate");
    expect(sent.body).toEqual({ reason: "需要总部处理" });
    await sent.answer(ok());
    expect(await escalate).toBe(true);
    // Escalating takes the order back from status 2 to 1 and sets the flag and the reason. The row
    // gets the same status and flag, which the next check reads at index 1.
    expect([c.detail?.status, c.detail?.escalated, c.detail?.fields.escalatedReason]).toEqual([
      1,
      1,
      "需要总部处理",
    ]);
    expect(statuses(c)[1]).toEqual([2, 1, 1]);

    const again = c.escalateOrder(2, "再次");
    await api.next("/mobile/work-orders/2/escalate").answer(refused("工单已提报总部"));
    expect(await again).toBe(false);
  });
});

describe("WorkOrdersController stale answers", () => {
  it("shows the answer to the newest search or tab; the loading flag follows the newest", async () => {
    const { api, c } = await loaded([row(1, 1)]);
    c.onSearchChanged("a");
    c.onSearchChanged(" ab ");
    const [first, second] = [api.next(LIST), api.next(LIST)];
    // The second keyword was typed with spaces around it and goes out trimmed.
    expect([first.query?.keyword, second.query?.keyword]).toEqual(["a", "ab"]);
    await second.answer(page([row(2, 1)]));
    // The request for "a" is still held here, yet loading has ended: the flag belongs to the
    // newest request. When the older answer comes, row 3 must not replace row 2.
    expect(c.isLoading).toBe(false);
    await first.answer(page([row(3, 1)]));
    expect(statuses(c)).toEqual([[2, 1, 0]]);

    // The headquarters tab clears the keyword, sends its filter, and starts from nothing.
    c.onTabChanged(3);
    const hq = api.next(LIST);
    expect(hq.query).toMatchObject({ status: 0, filter: "hq", keyword: "", page: 1 });
    // These are read before the answer arrives: the old rows are gone as soon as the tab changes.
    expect([c.status, c.rows, c.keyword]).toEqual(["loading", [], ""]);
    await hq.answer(page([row(4, 1)], { isHq: true }));
    expect([c.isHq, c.currentTab, statuses(c)]).toEqual([true, 3, [[4, 1, 0]]]);

    // A failed load of another tab shows the failure, not the old tab's rows.
    c.onTabChanged(1);
    await api.next(LIST).answer(refused("加载失败"));
    expect([c.status, c.rows]).toEqual(["failed", []]);
  });

  it("keeps only the detail of the order opened last, and the deal search of the newest keyword", async () => {
    const { api, c } = await loaded([row(1, 1), row(2, 1)]);
    void c.fetchDetail(1);
    void c.fetchDetail(2);
    await api.next("/mobile/work-orders/2").answer(ok(row(2, 1)));
    // Order 1 was asked for first but answers last, so its detail is dropped and order 2 stays
    // open.
    await api.next("/mobile/work-orders/1").answer(ok(row(1, 1)));
    expect(c.detail?.id).toBe(2);

    void c.loadDealOptions("张");
    void c.loadDealOptions("张三");
    const [old, newest] = [api.next("/mobile/customers"), api.next("/mobile/customers")];
    expect(newest.query).toEqual({ type: 3, keyword: "张三", page: 1, pageSize: 50 });
    const customers = (rows: object[]) =>
      ok({ list: rows, total: rows.length, page: 1, pageSize: 50, hasMore: false });
    await newest.answer(
      customers([
        { customerName: "张三", customerPhone: "13912345678", mkProductCustomerId: 7 },
        { customerName: "张三丰", customerPhone: "13900000000", mkProductCustomerId: null },
      ]),
    );
    await old.answer(
      customers([{ customerName: "张飞", customerPhone: "13911111111", mkProductCustomerId: 8 }]),
    );
    // Only the newest answer counts, which rules out the third customer. The one with a null
    // mkProductCustomerId is filtered out because null counts as 0 and the filter needs at least
    // 1. The phone 13912345678 shows as 139****5678.
    expect(c.dealOptions.map((d) => [d.customerName, d.maskedPhone])).toEqual([["张三", "139****5678"]]);
    expect(c.isDealLoading).toBe(false);
  });
});

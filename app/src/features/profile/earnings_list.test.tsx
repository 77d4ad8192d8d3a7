/*
 * Tests the earnings controller against a fake API, and the KPI tab as rendered on top of it. Each
 * test sets its routes by path, drives the controller through its public methods, then checks the
 * rows, the requests sent or the text on screen. They cover who gets the enterprise data, a late
 * page answer after a refresh, and recovery from a failed KPI load.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApi, ok, type Route, refused } from "../../data/api/fake_api.ts";
import { EarningsListController } from "./earnings_list_controller.ts";
import { KpiTab } from "./kpi_tab.tsx";
import { ProfileService } from "./profile_service.ts";

// Unmounts what a test rendered, so screen queries in the next one do not find old elements.
afterEach(cleanup);

/**
 * A row as the server sends it, with figures that agree: 15 percent of 398,000 is 59,700. It has
 * no isEnterpriseTab, so the flag the tests check must come from the client.
 */
const row = (orderCode: string) => ({
  orderCode,
  productName: "旗舰版",
  phone: "13900000001",
  customerName: "客户",
  operatorName: "张三",
  operatorOrgName: "星河科技代理",
  orderTotal: 398_000,
  commissionRate: 15,
  earnings: 59_700,
  payTime: "2025-04-20 09:00:00",
});
/**
 * Gives a route, not an answer, which is why handlers that choose a page call the result once
 * more. With a total of 45, hasMore is true for page 1 (20 < 45) and page 2 (40 < 45), and false
 * for page 3 (60).
 */
const page = (n: number, codes: string[], total: number) =>
  ok({ list: codes.map(row), total, page: n, pageSize: 20, hasMore: n * 20 < total });

/**
 * The profile getter answers undefined, so start() cannot settle the permission from a profile and
 * has to ask the server.
 */
function setup(routes: Record<string, Route>) {
  const api = new FakeApi();
  for (const [path, route] of Object.entries(routes)) api.routes.set(path, route);
  const controller = new EarningsListController(new ProfileService(api), () => undefined);
  return { api, controller };
}

describe("数据中心", () => {
  it("the enterprise tabs only when the server allows them; each list marks its rows", async () => {
    const { api, controller } = setup({
      "/mobile/agent/can-view-enterprise": ok({ can: true }),
      "/mobile/agent/earnings-list": ({ query: q }) => page(1, [`${q?.tab}-1`], 1)(),
      "/mobile/agent/enterprise-kpi": ok({ kpis: [] }),
    });
    await controller.start();
    expect(controller.canViewEnterprise).toBe(true);
    controller.showTab(1);
    // start() and showTab() set the list loads going without awaiting them, so the test polls
    // until both lists have reached page 1.
    await vi.waitFor(() => expect([controller.my.page, controller.enterprise.page]).toEqual([1, 1]));
    expect(controller.my.rows.map((r) => [r.orderCode, r.isEnterpriseTab])).toEqual([["my-1", false]]);
    expect(controller.enterprise.rows.map((r) => [r.orderCode, r.isEnterpriseTab])).toEqual([
      ["enterprise-1", true],
    ]);
    // One request per tab: the enterprise list is not asked for until its tab is shown.
    expect(api.sent.filter((c) => c.path.endsWith("earnings-list")).map((c) => c.query?.tab)).toEqual([
      "my",
      "enterprise",
    ]);

    const denied = setup({
      "/mobile/agent/can-view-enterprise": ok({ can: false }),
      "/mobile/agent/earnings-list": page(1, [], 0),
    });
    await denied.controller.start();
    expect(denied.controller.canViewEnterprise).toBe(false);
    expect(denied.api.paths()).not.toContain("/mobile/agent/enterprise-kpi");
  });

  it("a load-more answer that arrives after a pull to refresh is dropped, and its page not counted", async () => {
    // Filled in when page 2 is requested; until the test calls it, that answer stays pending.
    let releaseMore: (value: Record<string, unknown>) => void = () => {};
    const { controller } = setup({
      "/mobile/agent/can-view-enterprise": ok({ can: false }),
      "/mobile/agent/earnings-list": ({ query: q }) =>
        q?.page === 2 ? new Promise((resolve) => (releaseMore = resolve)) : page(1, ["fresh-1"], 45)(),
    });
    await controller.start();
    await vi.waitFor(() => expect(controller.my.hasMore).toBe(true));
    // The order is the point: page 2 is requested and held, the refresh completes with a new page
    // 1, and only then is the old answer released.
    const more = controller.my.loadMore();
    const refresh = controller.my.refresh();
    await refresh;
    releaseMore(page(2, ["stale-21"], 45)());
    await more;
    // Had the late answer been accepted, stale-21 would be among the rows and the page would have
    // moved on.
    expect(controller.my.rows.map((r) => r.orderCode)).toEqual(["fresh-1"]);
    expect(controller.my.page).toBe(1);
  });

  it("a failed KPI load shows 加载失败 with 重试, never sample figures; 重试 loads them", async () => {
    const { api, controller } = setup({
      "/mobile/agent/enterprise-kpi": refused(500, "服务器繁忙，请稍后再试"),
    });
    await controller.loadKpi();
    render(<KpiTab controller={controller} />);
    expect(screen.getByText("加载失败")).toBeTruthy();
    expect(screen.queryByText("累计收益")).toBeNull();
    expect(screen.queryByText("128.6")).toBeNull();

    // Replaces the route under the same path, so the retry succeeds where the first load failed.
    // The two empty arrays bring up the empty texts checked below.
    api.routes.set(
      "/mobile/agent/enterprise-kpi",
      ok({
        kpis: [
          {
            label: "当季订单",
            value: "86",
            format: "number",
            subText: "全部产品线",
            trend: -3.2,
            agentValue: "58",
          },
        ],
        trendDaily: [],
        teamRanks: [],
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("当季订单")).toBeTruthy();
    expect(screen.getByText("86")).toBeTruthy();
    expect(screen.getByText("-3.2%")).toBeTruthy();
    expect(screen.getByText("暂无收益趋势数据")).toBeTruthy();
    expect(screen.getByText("暂无团队收益数据")).toBeTruthy();
  });
});

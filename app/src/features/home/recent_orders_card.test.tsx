/*
 * Mounts the card on a real HomeController whose fields are written directly, then checks which
 * view comes out: skeletons, empty state, rows or load error. Each test gets its own controller
 * through `card`, while the `orders` fixture is shared and only read.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrderItem } from "../../data/models/home_models.ts";
import { runInAction } from "../../platform/controller.ts";
import { HomeController } from "./home_controller.ts";
import { RecentOrdersCard } from "./recent_orders_card.tsx";

afterEach(cleanup);

/**
 * Seven orders are two more than the card shows. The first differs in product name and total, and
 * statuses repeat every four, so the fifth order is 待付款 again like the first.
 */
const orders = Array.from(
  { length: 7 },
  (_, i) =>
    new OrderItem({
      orderId: i + 1,
      orderCode: `O${i + 1}`,
      productName: i === 0 ? "" : "旗舰版",
      productCode: "A1b2C3d4E5",
      customerName: "张三",
      total: i === 0 ? 15050 : 1000000,
      status: (["待付款", "已完成", "已取消", "已过期"] as const)[i % 4]!,
      phone: `1380000000${i}`,
      createTime: "",
    }),
);

function card(fields: {
  recentOrders?: readonly OrderItem[];
  isOrdersLoading?: boolean;
  ordersFailed?: boolean;
}) {
  // The fields are in place before the first render, so the card starts in the state under test.
  // The controller is handed back so a test can spy on the very instance the card uses.
  const home = new HomeController();
  runInAction(() => Object.assign(home, fields));
  return Object.assign(render(<RecentOrdersCard controller={home} />), { home });
}

describe("RecentOrdersCard", () => {
  it("shows skeletons under the title while the first load runs, and the empty state alone after it", () => {
    const loading = card({ isOrdersLoading: true });
    expect(screen.getByText("近期订单")).toBeTruthy();
    expect(screen.getByText("查看全部")).toBeTruthy();
    expect(screen.queryByText("暂无订单")).toBeNull();
    // Both cards would otherwise share the document, and the check below that "查看全部" is gone would
    // find the first card's copy.
    loading.unmount();

    card({});
    expect(screen.getByText("暂无订单")).toBeTruthy();
    expect(screen.getByText("开始推广产品吧")).toBeTruthy();
    expect(screen.queryByText("查看全部")).toBeNull();
  });

  it("lists the first five orders with their title, amount and action, even while reloading", () => {
    card({ recentOrders: orders, isOrdersLoading: true });
    const list = screen.getByRole("region", { name: "近期订单" });
    expect(within(list).getAllByText(/ - 1380000000\d$/)).toHaveLength(5);
    expect(within(list).getByText("订单 #O1 - 张* - 13800000000")).toBeTruthy();
    expect(within(list).getByText("旗舰版 - 张* - 13800000001")).toBeTruthy();
    expect(within(list).getByText("150.50")).toBeTruthy();
    // Totals are in hundredths: 1000000 shows as 10000 without decimals, while 15050 above keeps
    // them as 150.50.
    expect(within(list).getAllByText("10000")).toHaveLength(4);
    const pills = within(list)
      .getAllByRole("button")
      .map((b) => b.textContent);
    // The card's own tap target lies beneath the rows, not around them: "查看全部" is the button to the list.
    expect(pills).toEqual(["查看全部", "继续支付", "续费", "购买", "购买", "继续支付"]);
    // HTML does not allow a button inside a button, so the tap target must not wrap the row
    // actions.
    expect(list.querySelector("button button")).toBeNull();
  });

  it("after a failed first load offers a retry instead of claiming there are no orders", () => {
    const { home } = card({ ordersFailed: true });
    expect(screen.getByText("加载失败")).toBeTruthy();
    expect(screen.queryByText("暂无订单")).toBeNull();
    // The card looks `_loadOrders` up at the moment of the click, so a spy set after rendering
    // still catches it and no real load runs.
    const reload = vi.spyOn(home, "_loadOrders").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(reload).toHaveBeenCalledOnce();
  });
});

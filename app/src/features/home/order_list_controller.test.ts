/*
 * Checks that the order list controller pages through a fake API and keeps its state when a page
 * cannot be read.
 */
import { describe, expect, it } from "vitest";
import { FakeApi } from "../../data/api/fake_api.ts";
import { OrderItem } from "../../data/models/home_models.ts";
import { HomeService } from "./home_service.ts";
import { OrderListController } from "./order_list_controller.ts";

describe("OrderListController", () => {
  it("the full order list asks the server for pages of 20 and reads the page it answers", async () => {
    // The answers are used in turn: the first object for `load`, the empty array for `loadMore`.
    const api = new FakeApi().answer(
      {
        code: 200,
        data: {
          list: [{ orderId: 1, orderCode: "O1", status: "待付款", total: 100 }],
          total: 21,
          page: 1,
          pageSize: 20,
          hasMore: true,
        },
      },
      { code: 200, data: [] },
    );
    const list = new OrderListController(new HomeService(api));
    expect(await list.load()).toBeNull();
    expect(list.rows[0]).toBeInstanceOf(OrderItem);
    expect([list.total, list.hasMore]).toEqual([21, true]);
    // The home card's plain array is no page: the next page is unreadable and changes nothing.
    expect(await list.loadMore()).toBe("网络异常");
    // The page stays at 1 even though the request for page 2 went out, as the sent queries below
    // show.
    expect(list.page).toBe(1);
    expect(api.sent.map((s) => s.query)).toEqual([
      { page: 1, pageSize: 20, keyword: undefined },
      { page: 2, pageSize: 20, keyword: undefined },
    ]);
  });
});

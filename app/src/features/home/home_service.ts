import type { PageOf } from "@tarvik/contract";
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { type KeptMark, keptPage } from "../../data/api/kept_page.ts";
import { loader, readPage } from "../../data/api/result.ts";
import { HomeSummary, OrderItem, TrendPoint } from "../../data/models/home_models.ts";
import { listOf } from "../../data/models/json.ts";
import { UnreadCountService } from "../../data/services/unread_count_service.ts";

/** The home endpoints, all loaders. A record that does not read counts as a failed load. */
export class HomeService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getSummary(): Promise<ResultMap<HomeSummary>> {
    return loader(() => this.api.get("/mobile/home/summary"), HomeSummary.fromJson);
  }

  getTrend(): Promise<ResultMap<readonly TrendPoint[]>> {
    return loader(
      () => this.api.get("/mobile/home/trend", { days: 7 }),
      (data) => listOf(data, TrendPoint.fromJson),
    );
  }

  /** `data` is the unread count; 0 when the answer has no "count". */
  getUnreadCount(): Promise<ResultMap<number>> {
    return new UnreadCountService(this.api).getUnreadCount();
  }

  /** One order of the organisation by its code. */
  getOrder(orderCode: string): Promise<ResultMap<OrderItem>> {
    return loader(() => this.api.get(`/mobile/orders/${encodeURIComponent(orderCode)}`), OrderItem.fromJson);
  }

  /** One page of every order of the organisation, newest first (the full list). */
  getOrdersPage(query: ListQuery): Promise<ResultMap<PageOf<OrderItem> & KeptMark>> {
    return keptPage(
      query.page === 1 && query.keyword === "" ? "orders" : null,
      () =>
        this.api.get("/mobile/orders", {
          page: query.page,
          pageSize: query.pageSize,
          keyword: query.keyword === "" ? undefined : query.keyword,
        }),
      (data) => readPage(data, OrderItem.fromJson),
    );
  }

  /** The five most recent orders, in display order (the home card). */
  getOrders(): Promise<ResultMap<readonly OrderItem[]>> {
    return loader(
      () => this.api.get("/mobile/orders", { limit: 5 }),
      (data) => listOf(data, OrderItem.fromJson),
    );
  }
}

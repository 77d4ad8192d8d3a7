import { ListController } from "../../core/common/list_controller.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { OrderItem } from "../../data/models/home_models.ts";
import { HomeService } from "./home_service.ts";

/** "全部订单": every order of the organisation, newest first, a page at a time. */
export class OrderListController extends ListController<OrderItem> {
  constructor(service: HomeService = new HomeService(ApiClient.instance)) {
    super((query) => service.getOrdersPage(query));
  }
}

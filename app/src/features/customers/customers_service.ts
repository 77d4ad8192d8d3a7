import type { ResultMap } from "../../core/common/result_map.ts";
import type { JsonObject } from "../../data/api/api_client.ts";
import { actionWithOptionalPayload, loader } from "../../data/api/result.ts";
import { CustomerDetail, CustomerOrder, CustomerStats } from "../../data/models/customer_models.ts";
import { listOf } from "../../data/models/json.ts";
import { CustomerListService } from "../../data/services/customer_list_service.ts";

/** The fields the edit page sends, by the keys the server reads. */
export type CustomerFields = Readonly<Record<string, string>>;

const path = (customerCode: string) => `/mobile/customers/${encodeURIComponent(customerCode)}`;

/** The customer endpoints: the shared list reader, and the counts, detail, orders and edits of the tab. */
export class CustomersService extends CustomerListService {
  getStats(): Promise<ResultMap<CustomerStats>> {
    return loader(() => this.api.get("/mobile/customers/stats"), CustomerStats.fromJson);
  }

  getDetail(customerCode: string): Promise<ResultMap<CustomerDetail>> {
    return loader(() => this.api.get(path(customerCode)), CustomerDetail.fromJson);
  }

  /** The customer's 20 most recent orders, newest first. */
  getOrders(customerCode: string): Promise<ResultMap<readonly CustomerOrder[]>> {
    return loader(
      () => this.api.get(`${path(customerCode)}/orders`, { limit: 20 }),
      (data) => listOf(data, CustomerOrder.fromJson),
    );
  }

  createCustomer(customerName: string, customerPhone: string, productName: string, remark: string) {
    return actionWithOptionalPayload(
      () => this.api.post("/mobile/customers", { customerName, customerPhone, productName, remark }),
      { failText: "添加失败" },
    );
  }

  updateCustomer(customerCode: string, fields: CustomerFields) {
    return actionWithOptionalPayload(() => this.api.put(path(customerCode), { ...fields } as JsonObject), {
      failText: "更新失败",
    });
  }

  changeStage(customerCode: string, stage: number) {
    return actionWithOptionalPayload(() => this.api.put(`${path(customerCode)}/stage`, { stage }), {
      failText: "操作失败",
    });
  }
}

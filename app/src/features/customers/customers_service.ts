import type { FollowUpKind, PageOf } from "@tarvik/contract";
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import type { JsonObject } from "../../data/api/api_client.ts";
import { actionWithOptionalPayload, actionWithPayload, loader, pagedList } from "../../data/api/result.ts";
import { CustomerDetail, CustomerOrder, CustomerStats } from "../../data/models/customer_models.ts";
import {
  DueFollowUp,
  type FollowUpAdded,
  FollowUpEntry,
  followUpAddedFromJson,
  RenewalItem,
} from "../../data/models/follow_up_models.ts";
import { listOf } from "../../data/models/json.ts";
import { CustomerListService } from "../../data/services/customer_list_service.ts";

/** The fields the edit page sends, by the keys the server reads. */
export type CustomerFields = Readonly<Record<string, string>>;

/** A contact to log; `nextFollowUp` left out keeps the planned day, null clears it. */
export interface NewFollowUp {
  kind: FollowUpKind;
  note?: string;
  nextFollowUp?: string | null;
}

const pageParams = (q: Pick<ListQuery, "page" | "pageSize">) => ({ page: q.page, pageSize: q.pageSize });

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

  /** Customers whose package ran out in the last 30 days or runs out in the next 30, soonest first. */
  getRenewals(q: Pick<ListQuery, "page" | "pageSize">): Promise<ResultMap<PageOf<RenewalItem>>> {
    return pagedList(() => this.api.get("/mobile/customers/renewals", pageParams(q)), RenewalItem.fromJson);
  }

  /** Customers whose next follow-up is today or overdue. */
  getDueFollowUps(q: Pick<ListQuery, "page" | "pageSize">): Promise<ResultMap<PageOf<DueFollowUp>>> {
    return pagedList(
      () => this.api.get("/mobile/customers/follow-ups/due", pageParams(q)),
      DueFollowUp.fromJson,
    );
  }

  /** A customer's contacts, newest first. */
  getFollowUps(customerCode: string, q: Pick<ListQuery, "page" | "pageSize">) {
    return pagedList(
      () => this.api.get(`${path(customerCode)}/follow-ups`, pageParams(q)),
      FollowUpEntry.fromJson,
    );
  }

  addFollowUp(customerCode: string, followUp: NewFollowUp): Promise<ResultMap<FollowUpAdded>> {
    return actionWithPayload(
      () => this.api.post(`${path(customerCode)}/follow-ups`, { ...followUp }),
      { failText: "记录失败" },
      followUpAddedFromJson,
    );
  }
}

import type { PageOf } from "@tarvik/contract";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../api/api_client.ts";
import { type KeptMark, keptPage } from "../api/kept_page.ts";
import { readPage } from "../api/result.ts";
import { CustomerItem } from "../models/customer_models.ts";

/**
 * The customer list (GET /mobile/customers): the customer tab pages it, the work-order sheet searches it
 * for closed-deal customers (type 3).
 */
export class CustomerListService {
  constructor(protected readonly api: ApiClient = ApiClient.instance) {}

  /** "type", "keyword" (even when empty), "page", "pageSize", in this order. */
  getList(
    keyword: string,
    page: number,
    pageSize: number,
    type: number,
  ): Promise<ResultMap<PageOf<CustomerItem> & KeptMark>> {
    // The first page of each stage is kept for when the network is down; searches are not.
    return keptPage(
      page === 1 && keyword === "" ? `customers:${type}` : null,
      () => this.api.get("/mobile/customers", { type, keyword, page, pageSize }),
      (data) => readPage(data, CustomerItem.fromJson),
    );
  }
}

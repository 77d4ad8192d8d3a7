import type { PageOf } from "@tarvik/contract";
import { ApiClient } from "../api/api_client.ts";
import { pagedList, type ResultMap } from "../api/result.ts";
import { CustomerOption } from "../models/customer_option.ts";

/** Customer stages as the list filters them; 3 is the closed deal. */
export const CUSTOMER_TYPE_DEAL = 3;

/** The customer list, as other features search it (the work-order sheet links a deal customer). */
export class CustomerListService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getList(
    keyword: string,
    page: number,
    pageSize: number,
    type: number,
  ): Promise<ResultMap<PageOf<CustomerOption>>> {
    return pagedList(
      () => this.api.get("/mobile/customers", { type, keyword, page, pageSize }),
      CustomerOption.fromJson,
    );
  }
}

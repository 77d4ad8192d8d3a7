import type { PageOf } from "@tarvik/contract";
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { actionWithPayload, pagedList } from "../../data/api/result.ts";
import { AnomalyItem, RefundItem } from "../../data/models/payment_models.ts";

const pageParams = (q: ListQuery) => ({ page: q.page, pageSize: q.pageSize });

/** Payments kept for a refund, refunds through the platform, and payments that did not match. */
export class RefundsService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getRefunds(q: ListQuery): Promise<ResultMap<PageOf<RefundItem>>> {
    return pagedList(() => this.api.get("/mk/refunds", pageParams(q)), RefundItem.fromJson);
  }

  /** Answers the refund as it stands after the platform's first answer. */
  startRefund(transactionId: string): Promise<ResultMap<RefundItem>> {
    return actionWithPayload(
      () => this.api.post("/mk/refunds/start", { transactionId }),
      { failText: "退款失败" },
      RefundItem.fromJson,
    );
  }

  getAnomalies(q: ListQuery): Promise<ResultMap<PageOf<AnomalyItem>>> {
    return pagedList(() => this.api.get("/mk/payment-anomalies", pageParams(q)), AnomalyItem.fromJson);
  }
}

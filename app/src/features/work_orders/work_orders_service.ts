/*
 * Maps each work-order and complaint operation to one HTTP call and passes it, unsent, to a helper
 * that runs it and shapes the result. Reads go through loader, except the work-order list, which
 * goes through keptPage. Changes use one of two action helpers, depending on whether the caller
 * gets data back. The class holds no state besides the API client, so calls may come in any order.
 */
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { type KeptMark, keptPage } from "../../data/api/kept_page.ts";
import { actionWithoutPayload, actionWithPayload, loader } from "../../data/api/result.ts";
import {
  readWorkOrderPage,
  type WORK_ORDER_STATUS,
  WorkOrderDetail,
  type WorkOrderPage,
  WorkOrderStats,
} from "../../data/models/work_order_models.ts";

/** A work-order list request: the page keys and the tab's filters. */
export interface WorkOrderListQuery extends ListQuery {
  /** -1 unfinished, 3 completed, 0 all. */
  status: number;
  /** "hq" on the headquarters tab; sent only when non-empty. */
  filter: string | null;
}

/**
 * The controller leaves out content when it is empty and mkProductCustomerId when it is null, so a
 * missing key means no value was given.
 */
export interface NewWorkOrder {
  title: string;
  priority: number;
  category: number;
  content?: string;
  mkProductCustomerId?: number;
}

/**
 * Shared by start, complete and escalate so that they carry the same fail text.
 */
const ACTION = { failText: "操作失败" };

/** The work-order and complaint endpoints. Every method answers a result map and never throws. */
export class WorkOrdersService {
  /**
   * Another client can be passed in, as the controller's tests do to hold and answer requests.
   */
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getList(q: WorkOrderListQuery): Promise<ResultMap<WorkOrderPage & KeptMark>> {
    // Only the first page without a keyword gets a key; searches and later pages pass null. The
    // key needs the filter as well as the status: the tab of all orders and the headquarters tab
    // both send status 0, and only "work_orders:0:" and "work_orders:0:hq" tell them apart.
    return keptPage(
      q.page === 1 && q.keyword === "" ? `work_orders:${q.status}:${q.filter ?? ""}` : null,
      () =>
        this.api.get("/mobile/work-orders", {
          status: q.status,
          keyword: q.keyword,
          page: q.page,
          pageSize: q.pageSize,
          filter: q.filter === null || q.filter === "" ? undefined : q.filter,
        }),
      readWorkOrderPage,
    );
  }

  getStats(): Promise<ResultMap<WorkOrderStats>> {
    // The reader is handed over as a bare function, so it must work without relying on this. The
    // same holds for WorkOrderDetail.fromJson below.
    return loader(() => this.api.get("/mobile/work-orders/stats"), WorkOrderStats.fromJson);
  }

  getDetail(id: number): Promise<ResultMap<WorkOrderDetail>> {
    return loader(() => this.api.get(`/mobile/work-orders/${id}`), WorkOrderDetail.fromJson);
  }

  startProcess(id: number): Promise<ActionResult> {
    // No order comes back, which is why the controller writes the new status and time into its own
    // copy. The same goes for complete.
    return actionWithoutPayload(() => this.api.post(`/mobile/work-orders/${id}/start`), ACTION);
  }

  complete(id: number): Promise<ActionResult> {
    return actionWithoutPayload(() => this.api.post(`/mobile/work-orders/${id}/complete`), ACTION);
  }

  /**
   * The reason travels in the body. On success the controller sets the order to pending and
   * escalated itself.
   */
  escalate(id: number, reason: string): Promise<ActionResult> {
    return actionWithoutPayload(
      () => this.api.post(`/mobile/work-orders/${id}/escalate`, { reason }),
      ACTION,
    );
  }

  create(body: NewWorkOrder): Promise<ResultMap<unknown>> {
    // The created order's data is left as unknown; the controller does not read it and reloads the
    // list instead.
    return actionWithPayload(() => this.api.post("/mobile/work-orders", { ...body }), {
      failText: "创建失败",
    });
  }

  /** The caller's complaints (every complaint for headquarters); the keyword is always empty. */
  getComplaints(q: ListQuery): Promise<ResultMap<WorkOrderPage>> {
    // Only the page and its size are taken from the query. Complaints are read by the same reader
    // as work orders, but get no key.
    return loader(
      () =>
        this.api.get("/mobile/work-orders/complaints", { keyword: "", page: q.page, pageSize: q.pageSize }),
      readWorkOrderPage,
    );
  }

  createComplaint(body: { title: string; content?: string }): Promise<ResultMap<unknown>> {
    return actionWithPayload(() => this.api.post("/mobile/work-orders/complaints", { ...body }), {
      failText: "提交失败",
    });
  }

  /** Headquarters' answer to a complaint; the answer is the complaint as it now is. */
  answerComplaint(
    id: number,
    status: typeof WORK_ORDER_STATUS.processing | typeof WORK_ORDER_STATUS.completed,
    reply: string,
  ): Promise<ResultMap<WorkOrderDetail>> {
    // Unlike the other changes, this one passes a reader, so the caller receives a typed detail to
    // show without another request.
    return actionWithPayload(
      () => this.api.post(`/mobile/work-orders/${id}/answer`, { status, reply }),
      { failText: "回复失败" },
      WorkOrderDetail.fromJson,
    );
  }
}

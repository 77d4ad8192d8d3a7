import { ListController, type RequestKind } from "../../core/common/list_controller.ts";
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { WorkOrderDetail, WorkOrderItem, WorkOrderPage } from "../../data/models/work_order_models.ts";
import { makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { WorkOrdersService } from "./work_orders_service.ts";

/**
 * The complaints screen: the caller's complaints (every one for headquarters, with who complained), one
 * of them in the detail sheet, and new ones. Lives as long as its screen.
 */
export class ComplaintsController extends ListController<WorkOrderItem, WorkOrderPage> {
  isHq = false;
  isSubmitting = false;
  detail: WorkOrderDetail | null = null;
  isDetailLoading = false;
  /** The newest detail request failed ("加载失败" with "重试"). */
  detailFailed = false;

  private readonly detailLoads = new NewestAnswer();

  constructor(private readonly service: WorkOrdersService = new WorkOrdersService(ApiClient.instance)) {
    super((query) => service.getComplaints(query));
    makeObservable(this, {
      isHq: observable,
      isSubmitting: observable,
      detail: observable.ref,
      isDetailLoading: observable,
      detailFailed: observable,
    });
  }

  protected override pageArrived(page: WorkOrderPage, _kind: RequestKind): void {
    this.isHq = page.isHq;
  }

  /** The complaint for the sheet; a late answer for one opened earlier is dropped. */
  async fetchDetail(id: number): Promise<WorkOrderDetail | null> {
    const isNewest = this.detailLoads.start();
    runInAction(() => {
      this.detail = null;
      this.detailFailed = false;
      this.isDetailLoading = true;
    });
    const result = await this.service.getDetail(id);
    if (!isNewest()) return null;
    runInAction(() => {
      this.isDetailLoading = false;
      if (result.ok) this.detail = result.data;
      else this.detailFailed = true;
    });
    return result.ok ? result.data : null;
  }

  async createComplaint(content: string, title: string): Promise<ResultMap<unknown>> {
    runInAction(() => {
      this.isSubmitting = true;
    });
    try {
      const result = await this.service.createComplaint(content === "" ? { title } : { title, content });
      if (result.ok) await this.refresh();
      return result;
    } finally {
      runInAction(() => {
        this.isSubmitting = false;
      });
    }
  }

  /** Headquarters answers the complaint in the sheet; the sheet and the list show its new status. */
  async answer(
    id: number,
    status: Parameters<WorkOrdersService["answerComplaint"]>[1],
    reply: string,
  ): Promise<ResultMap<WorkOrderDetail>> {
    const result = await this.service.answerComplaint(id, status, reply);
    if (result.ok) {
      runInAction(() => {
        if (this.detail?.id === id) this.detail = result.data;
      });
      await this.refresh();
    }
    return result;
  }

  override onClose(): void {
    super.onClose();
    this.detailLoads.drop();
  }
}

import { ListController } from "../../core/common/list_controller.ts";
import type { AnomalyItem, RefundItem } from "../../data/models/payment_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { RefundsService } from "./refunds_service.ts";

export const REFUND_TABS = { refunds: 0, anomalies: 1 } as const;
export type RefundTab = (typeof REFUND_TABS)[keyof typeof REFUND_TABS];

/** "退款管理": payments to return, with one tap to refund each (headquarters), and payments that did not match. */
export class RefundsController extends Controller {
  readonly refunds: ListController<RefundItem>;
  readonly anomalies: ListController<AnomalyItem>;
  tab: RefundTab = REFUND_TABS.refunds;
  /** Transaction ids whose refund request is on its way. */
  refunding: ReadonlySet<string> = new Set();
  private closed = false;

  constructor(private readonly service: RefundsService = new RefundsService()) {
    super();
    this.refunds = new ListController((q) => service.getRefunds(q));
    this.anomalies = new ListController((q) => service.getAnomalies(q));
    makeObservable(this, { tab: observable, refunding: observable.ref });
  }

  override onInit(): void {
    void this.refunds.load();
  }

  override onClose(): void {
    this.closed = true;
    this.refunds.onClose();
    this.anomalies.onClose();
  }

  /** The anomalies load the first time their tab shows. */
  selectTab(tab: RefundTab): void {
    runInAction(() => {
      this.tab = tab;
    });
    if (tab === REFUND_TABS.anomalies && this.anomalies.page === 0 && !this.anomalies.isLoading) {
      void this.anomalies.load();
    }
  }

  /**
   * Starts the refund of one payment; the row takes its new state. Answers the text to show: the
   * platform's refusal, or what became of the request.
   */
  async refund(item: RefundItem): Promise<{ ok: boolean; text: string }> {
    if (this.refunding.has(item.transactionId)) return { ok: false, text: "退款处理中" };
    this.setRefunding(item.transactionId, true);
    const result = await this.service.startRefund(item.transactionId);
    if (this.closed) return { ok: result.ok, text: "" };
    this.setRefunding(item.transactionId, false);
    if (!result.ok) return { ok: false, text: result.mess };
    this.refunds.replaceRow((r) => r.transactionId === item.transactionId, result.data);
    switch (result.data.status) {
      case "REFUNDED":
        return { ok: true, text: "退款成功" };
      case "FAILED":
        return { ok: false, text: result.data.failure || "退款失败" };
      default:
        return { ok: true, text: "退款已提交" };
    }
  }

  private setRefunding(transactionId: string, on: boolean): void {
    runInAction(() => {
      const next = new Set(this.refunding);
      if (on) next.add(transactionId);
      else next.delete(transactionId);
      this.refunding = next;
    });
  }
}

import { ListController, type RequestKind } from "../../core/common/list_controller.ts";
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { serverIsoNow } from "../../core/common/server_time.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { type CustomerItem, STAGE } from "../../data/models/customer_models.ts";
import {
  WORK_ORDER_FILTER_HQ,
  WORK_ORDER_STATUS,
  WORK_ORDER_STATUS_FILTER,
  type WorkOrderDetail,
  type WorkOrderItem,
  type WorkOrderPage,
  type WorkOrderStats,
} from "../../data/models/work_order_models.ts";
import { CustomerListService } from "../../data/services/customer_list_service.ts";
import { makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { type NewWorkOrder, WorkOrdersService } from "./work_orders_service.ts";

const { pending, processing, completed } = WORK_ORDER_STATUS;

/** The tabs in bar order: the status filter each sends and the extra filter of the headquarters tab. */
export const WORK_ORDER_TABS = [
  { label: "未完成", status: WORK_ORDER_STATUS_FILTER.unfinished, filter: null },
  { label: "已完成", status: WORK_ORDER_STATUS_FILTER.completed, filter: null },
  { label: "全部", status: WORK_ORDER_STATUS_FILTER.all, filter: null },
  { label: "总部", status: WORK_ORDER_STATUS_FILTER.all, filter: WORK_ORDER_FILTER_HQ },
] as const;

export interface CreateOrderInput {
  title: string;
  content: string;
  priority: number;
  category: number;
  mkProductCustomerId: number | null;
}

/**
 * The work-order tab: the list of the chosen tab and keyword, the counts, the order open in the detail
 * dialog and the create sheet's deal search. Every answer that arrives after a newer request of its kind
 * started is dropped, and changes are written back to the row with the same id, wherever it is now.
 */
export class WorkOrdersController extends ListController<WorkOrderItem, WorkOrderPage> {
  stats: WorkOrderStats | null = null;
  isStatsLoading = false;
  currentTab = 0;
  currentStatus: number = WORK_ORDER_STATUS_FILTER.unfinished;
  filter: string | null = null;
  isHq = false;
  detail: WorkOrderDetail | null = null;
  isDetailLoading = false;
  dealOptions: readonly CustomerItem[] = [];
  isDealLoading = false;
  isCreating = false;

  private readonly statsLoads = new NewestAnswer();
  private readonly detailLoads = new NewestAnswer();
  private readonly dealLoads = new NewestAnswer();

  constructor(
    private readonly service: WorkOrdersService = new WorkOrdersService(ApiClient.instance),
    private readonly customers: CustomerListService = new CustomerListService(ApiClient.instance),
  ) {
    // The loader reads the tab's filters when it runs, after construction.
    const filters = { of: (): { status: number; filter: string | null } => ({ status: -1, filter: null }) };
    super((query) => service.getList({ ...query, ...filters.of() }));
    filters.of = () => ({ status: this.currentStatus, filter: this.filter });
    makeObservable(this, {
      stats: observable.ref,
      isStatsLoading: observable,
      currentTab: observable,
      currentStatus: observable,
      isHq: observable,
      detail: observable.ref,
      isDetailLoading: observable,
      dealOptions: observable.ref,
      isDealLoading: observable,
      isCreating: observable,
    });
  }

  override onInit(): void {
    void this.loadStats();
    super.onInit();
  }

  protected override pageArrived(page: WorkOrderPage, _kind: RequestKind): void {
    this.isHq = page.isHq;
  }

  /** Another tab: its first page, from nothing (the old tab's rows never stand for the new one). */
  onTabChanged(tabIndex: number): void {
    const tab = WORK_ORDER_TABS[tabIndex];
    if (!tab) return;
    runInAction(() => {
      this.currentTab = tabIndex;
      this.currentStatus = tab.status;
      this.filter = tab.filter;
      this.keyword = "";
    });
    this.clear();
    void this.load();
  }

  /** Every change of the search field asks at once; only the newest answer is shown. */
  onSearchChanged(text: string): void {
    runInAction(() => {
      this.keyword = text;
    });
    void this.load();
  }

  /** Pull to refresh: the first page, then the counts. */
  async doRefresh(): Promise<void> {
    await this.refresh();
    await this.loadStats();
  }

  async loadStats(): Promise<void> {
    const isNewest = this.statsLoads.start();
    runInAction(() => {
      this.isStatsLoading = true;
    });
    const result = await this.service.getStats();
    if (!isNewest()) return;
    runInAction(() => {
      this.isStatsLoading = false;
      if (result.ok) this.stats = result.data;
    });
  }

  /** Opens an order: what was shown before goes at once; a late answer for another order is dropped. */
  async fetchDetail(id: number): Promise<void> {
    const isNewest = this.detailLoads.start();
    runInAction(() => {
      this.detail = null;
      this.isDetailLoading = true;
    });
    const result = await this.service.getDetail(id);
    if (!isNewest()) return;
    runInAction(() => {
      this.isDetailLoading = false;
      if (result.ok) this.detail = result.data;
    });
  }

  /**
   * The card's toggle: pending → in progress → completed, for the order with this id. Answers the refusal
   * (an escalated order waits for headquarters), or null.
   */
  async toggleOrderStatus(id: number): Promise<ActionResult | null> {
    const row = this.rows.find((o) => o.id === id);
    if (!row || row.status === completed) return null;
    const next = row.status === pending ? processing : row.status === processing ? completed : null;
    if (next === null) return null;
    const result = await this.transition(id, next);
    if (result.ok) this._updateListItem(id, next);
    void this.loadStats();
    return result;
  }

  /** The dialog's toggle; the dialog's order takes the new status and its time at once. */
  async updateDetailStatus(id: number, newStatus: number): Promise<ActionResult | null> {
    if (newStatus !== processing && newStatus !== completed) return null;
    const result = await this.transition(id, newStatus);
    if (!result.ok) return result;
    runInAction(() => {
      if (this.detail?.id === id) {
        const now = serverIsoNow();
        this.detail = this.detail.with(
          newStatus === processing
            ? { status: newStatus, startedAt: now }
            : { status: newStatus, completedAt: now },
        );
      }
    });
    this._updateListItem(id, newStatus);
    void this.loadStats();
    return result;
  }

  /** Hands the order to headquarters: pending again, escalated. */
  async escalateOrder(id: number, reason: string): Promise<boolean> {
    const result = await this.service.escalate(id, reason);
    if (!result.ok) return false;
    runInAction(() => {
      if (this.detail?.id === id) {
        this.detail = this.detail.with({ status: pending, escalated: 1, escalatedReason: reason });
      }
    });
    this._updateListItem(id, pending, 1);
    void this.loadStats();
    return true;
  }

  async createOrder(input: CreateOrderInput): Promise<ResultMap<unknown>> {
    runInAction(() => {
      this.isCreating = true;
    });
    try {
      const body: NewWorkOrder = { title: input.title, priority: input.priority, category: input.category };
      if (input.content !== "") body.content = input.content;
      if (input.mkProductCustomerId !== null) body.mkProductCustomerId = input.mkProductCustomerId;
      const result = await this.service.create(body);
      if (result.ok) {
        await this.refresh();
        await this.loadStats();
      }
      return result;
    } finally {
      runInAction(() => {
        this.isCreating = false;
      });
    }
  }

  /** Closed-deal customers that can be linked; an answer to an older keyword is dropped. */
  async loadDealOptions(keyword: string): Promise<void> {
    const isNewest = this.dealLoads.start();
    runInAction(() => {
      this.isDealLoading = true;
    });
    const result = await this.customers.getList(keyword, 1, 50, STAGE.DEAL);
    if (!isNewest()) return;
    runInAction(() => {
      this.isDealLoading = false;
      if (result.ok) {
        this.dealOptions = result.data.list.filter((c) => (c.mkProductCustomerId ?? 0) >= 1);
      }
    });
  }

  override onClose(): void {
    super.onClose();
    this.statsLoads.drop();
    this.detailLoads.drop();
    this.dealLoads.drop();
  }

  private transition(id: number, to: number): Promise<ActionResult> {
    return to === processing ? this.service.startProcess(id) : this.service.complete(id);
  }

  /** The row with this id, wherever a refresh put it, takes the new status; its times stay as they were. */
  _updateListItem(id: number, status: number, escalated?: number): void {
    runInAction(() => {
      const index = this.rows.findIndex((o) => o.id === id);
      if (index < 0) return;
      const rows = [...this.rows];
      rows[index] = rows[index]!.with(escalated === undefined ? { status } : { status, escalated });
      this.rows = rows;
    });
  }
}

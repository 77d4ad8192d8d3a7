import { ListController } from "../../core/common/list_controller.ts";
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import {
  type CustomerDetail,
  type CustomerItem,
  type CustomerOrder,
  type CustomerStats,
  formatDate,
} from "../../data/models/customer_models.ts";
import {
  Controller,
  makeObservable,
  observable,
  runInAction,
  whileFlagged,
} from "../../platform/controller.ts";
import { type CustomerFields, CustomersService } from "./customers_service.ts";

/** The stage filter: 0 every stage, else one stage. */
export type CustomerType = 0 | 1 | 2 | 3;

/**
 * The customer tab's data, shared by the list, the detail dialog, the add sheet and the edit page. It stays
 * registered across tab switches, so the filter, the keyword and the rows survive them.
 */
export class CustomersController extends Controller {
  readonly customersService: CustomersService;
  /** The rows: only the answer to the newest search, filter or refresh is shown. */
  readonly list: ListController<CustomerItem>;

  stats: CustomerStats | null = null;
  isStatsLoading = false;
  currentType: CustomerType = 0;
  isRefreshing = false;

  detail: CustomerDetail | null = null;
  isDetailLoading = false;
  customerOrders: readonly CustomerOrder[] = [];
  isOrdersLoading = false;
  /** Customers up for renewal, and customers due for a follow-up today: the rows above the list. */
  renewalCount = 0;
  dueCount = 0;

  // Only the newest detail or order load's answer is kept, so a late answer for a customer opened
  // earlier never shows under the one opened now.
  private readonly detailLoads = new NewestAnswer();
  private readonly orderLoads = new NewestAnswer();
  private readonly statsLoads = new NewestAnswer();
  private readonly reminderLoads = new NewestAnswer();

  constructor(service: CustomersService = new CustomersService(ApiClient.instance)) {
    super();
    this.customersService = service;
    this.list = new ListController((q) => service.getList(q.keyword, q.page, q.pageSize, this.currentType));
    makeObservable(this, {
      stats: observable.ref,
      isStatsLoading: observable,
      currentType: observable,
      isRefreshing: observable,
      detail: observable.ref,
      isDetailLoading: observable,
      customerOrders: observable.ref,
      isOrdersLoading: observable,
      renewalCount: observable,
      dueCount: observable,
    });
  }

  override onClose(): void {
    this.list.onClose();
    this.detailLoads.drop();
    this.orderLoads.drop();
    this.statsLoads.drop();
    this.reminderLoads.drop();
  }

  /** The counts and the first page again; the rows stay until the new page arrives. Answers the list's failure text. */
  doRefresh(): Promise<string | null> {
    return whileFlagged(this, "isRefreshing", async () => {
      const [, , list] = await Promise.all([this.loadStats(), this.loadReminders(), this.list.refresh()]);
      return list;
    });
  }

  async loadStats(): Promise<void> {
    const isNewest = this.statsLoads.start();
    runInAction(() => {
      this.isStatsLoading = true;
    });
    const result = await this.customersService.getStats();
    if (!isNewest()) return;
    runInAction(() => {
      if (result.ok) this.stats = result.data;
      this.isStatsLoading = false;
    });
  }

  /** How many customers are up for renewal and due for a follow-up today; a failed count keeps the last. */
  async loadReminders(): Promise<void> {
    const isNewest = this.reminderLoads.start();
    const first = { page: 1, pageSize: 1 };
    const [renewals, due] = await Promise.all([
      this.customersService.getRenewals(first),
      this.customersService.getDueFollowUps(first),
    ]);
    if (!isNewest()) return;
    runInAction(() => {
      if (renewals.ok) this.renewalCount = renewals.data.total;
      if (due.ok) this.dueCount = due.data.total;
    });
  }

  /** Typing in the search bar: one request once the text rested 300 ms. The counts stay. */
  onSearchChanged(text: string): void {
    this.list.search(text);
  }

  /** A filter tab: page 1 of that stage at once (also for the tab already selected). */
  onTypeChanged(type: CustomerType): Promise<string | null> {
    runInAction(() => {
      this.currentType = type;
    });
    return this.list.load();
  }

  loadMore(): Promise<string | null> {
    return this.list.loadMore();
  }

  async loadDetail(customerCode: string): Promise<void> {
    const isNewest = this.detailLoads.start();
    runInAction(() => {
      this.detail = null;
      this.isDetailLoading = true;
    });
    const result = await this.customersService.getDetail(customerCode);
    if (!isNewest()) return;
    runInAction(() => {
      if (result.ok) this.detail = result.data;
      this.isDetailLoading = false;
    });
  }

  async loadOrders(customerCode: string): Promise<void> {
    const isNewest = this.orderLoads.start();
    runInAction(() => {
      this.customerOrders = [];
      this.isOrdersLoading = true;
    });
    const result = await this.customersService.getOrders(customerCode);
    if (!isNewest()) return;
    runInAction(() => {
      this.customerOrders = result.ok ? result.data : [];
      this.isOrdersLoading = false;
    });
  }

  // A successful write refreshes the list here, whether or not the view that asked for it is still open.

  changeStage(customerCode: string, stage: number): Promise<ResultMap<unknown>> {
    return this.refreshAfter(this.customersService.changeStage(customerCode, stage));
  }

  createCustomer(
    name: string,
    phone: string,
    productName: string,
    remark: string,
  ): Promise<ResultMap<unknown>> {
    return this.refreshAfter(this.customersService.createCustomer(name, phone, productName, remark));
  }

  updateCustomer(customerCode: string, fields: CustomerFields): Promise<ResultMap<unknown>> {
    return this.refreshAfter(this.customersService.updateCustomer(customerCode, fields));
  }

  formatDate(text: string | null | undefined): string {
    return formatDate(text);
  }

  private async refreshAfter<T>(request: Promise<ResultMap<T>>): Promise<ResultMap<T>> {
    const result = await request;
    if (result.ok) void this.doRefresh();
    return result;
  }
}

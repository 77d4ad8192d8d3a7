import { ListController } from "../../core/common/list_controller.ts";
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { EarningsListItem, EnterpriseKpiData } from "../../data/models/profile_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { registry } from "../../platform/registry.ts";
import { ProfileController } from "./profile_controller.ts";
import { ProfileService } from "./profile_service.ts";

export const EARNINGS_TABS = { my: 0, enterprise: 1, business: 2 } as const;
export type EarningsTabIndex = (typeof EARNINGS_TABS)[keyof typeof EARNINGS_TABS];

/** "loading" until the first answer; "failed" shows "加载失败" with "重试"; a later failure keeps the figures. */
export type KpiStatus = "idle" | "loading" | "failed" | "ready";

/** "数据中心": the own earnings list, and for an owner the enterprise list and the business figures. */
export class EarningsListController extends Controller {
  readonly my: ListController<EarningsListItem>;
  readonly enterprise: ListController<EarningsListItem>;
  canViewEnterprise = false;
  /** The permission step has ended. */
  isReady = false;
  currentTab: EarningsTabIndex = EARNINGS_TABS.my;
  kpiData: EnterpriseKpiData | null = null;
  kpiStatus: KpiStatus = "idle";
  isKpiRefreshing = false;
  /** 0 the daily series ("近30天"), 1 the monthly one ("近7月"). */
  chartRange: 0 | 1 = 0;

  private closed = false;
  private readonly kpiLoads = new NewestAnswer();

  constructor(
    private readonly service: ProfileService = new ProfileService(ApiClient.instance),
    private readonly profile: () => ProfileController | undefined = () =>
      registry.maybeFind(ProfileController),
  ) {
    super();
    this.my = new ListController((query) => service.getEarningsList("my", query));
    this.enterprise = new ListController((query) => service.getEarningsList("enterprise", query));
    makeObservable(this, {
      canViewEnterprise: observable,
      isReady: observable,
      currentTab: observable,
      kpiData: observable.ref,
      kpiStatus: observable,
      isKpiRefreshing: observable,
      chartRange: observable,
    });
  }

  override onInit(): void {
    void this.start();
  }

  override onClose(): void {
    this.closed = true;
    this.kpiLoads.drop();
    this.my.onClose();
    this.enterprise.onClose();
  }

  /** A profile that names the caller no owner asks nothing; otherwise the server decides. */
  async start(): Promise<void> {
    const profile = this.profile()?.profile;
    const allowed = profile && !profile.isOrgOwner ? false : await this.service.canViewEnterprise();
    if (this.closed) return;
    runInAction(() => {
      this.canViewEnterprise = allowed;
      this.isReady = true;
    });
    void this.my.load();
    if (allowed) void this.loadKpi();
  }

  /** Shows a tab; each list and the figures load when their tab is first shown. */
  showTab(index: EarningsTabIndex): void {
    if (index === this.currentTab) return;
    runInAction(() => {
      this.currentTab = index;
    });
    if (index === EARNINGS_TABS.enterprise && this.enterprise.page === 0 && !this.enterprise.isLoading) {
      void this.enterprise.load();
    }
    if (index === EARNINGS_TABS.business && this.kpiStatus === "idle") void this.loadKpi();
  }

  /** The KPI bundle; a failure keeps what was shown, and with nothing shown yet it is "failed". */
  async loadKpi(refresh = false): Promise<void> {
    const isNewest = this.kpiLoads.start();
    runInAction(() => {
      if (refresh) this.isKpiRefreshing = true;
      else if (this.kpiData === null) this.kpiStatus = "loading";
    });
    const result = await this.service.getEnterpriseKpi();
    if (!isNewest()) return;
    runInAction(() => {
      this.isKpiRefreshing = false;
      if (result.ok) {
        this.kpiData = result.data;
        this.kpiStatus = "ready";
      } else if (this.kpiData === null) this.kpiStatus = "failed";
    });
  }

  setChartRange(range: 0 | 1): void {
    runInAction(() => {
      this.chartRange = range;
    });
  }
}

import { loadNewest, NewestAnswer } from "../../core/common/newest_answer.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import {
  AgentProfile,
  type TeamQuarterlyTop,
  type TeamSummary,
} from "../../data/models/agent_chain_models.ts";
import type { EarningsSummary, EnterpriseKpiData, MyPerformance } from "../../data/models/profile_models.ts";
import { KPI_LABEL } from "../../data/models/profile_models.ts";
import { ROLE_LEVEL } from "../../data/models/seat_management_models.ts";
import { UnreadCountService } from "../../data/services/unread_count_service.ts";
import {
  Controller,
  computed,
  makeObservable,
  observable,
  runInAction,
  whileFlagged,
} from "../../platform/controller.ts";
import { SessionController } from "../../session/session_controller.ts";
import { ProfileService } from "./profile_service.ts";

type BusyFlag =
  | "isProfileLoading"
  | "isTeamSummaryLoading"
  | "isTeamTopLoading"
  | "isPerformanceLoading"
  | "isSummaryLoading";

/** The profile screen's data: who I am, my month, and my organisation's figures when I may see them. */
export class ProfileController extends Controller {
  profile: AgentProfile | null = null;
  /** Loaded with the rest; the profile screen shows neither. */
  teamSummary: TeamSummary | null = null;
  teamQuarterlyTop: TeamQuarterlyTop | null = null;
  myPerformance: MyPerformance | null = null;
  earningsSummary: EarningsSummary | null = null;
  isProfileLoading = false;
  isTeamSummaryLoading = false;
  isTeamTopLoading = false;
  isPerformanceLoading = false;
  isSummaryLoading = false;
  isRefreshing = false;
  /** Until the first load ends the screen shows its skeleton. */
  isLoading = true;
  /** Figures start hidden on every visit. */
  valuesVisible = false;
  enterpriseAllowed = false;
  enterpriseKpi: EnterpriseKpiData | null = null;
  /** Unread notifications, on the 消息通知 row. */
  unreadCount = 0;
  private readonly loads: Record<BusyFlag, NewestAnswer> = {
    isProfileLoading: new NewestAnswer(),
    isTeamSummaryLoading: new NewestAnswer(),
    isTeamTopLoading: new NewestAnswer(),
    isPerformanceLoading: new NewestAnswer(),
    isSummaryLoading: new NewestAnswer(),
  };

  constructor(
    readonly service: ProfileService = new ProfileService(ApiClient.instance),
    private readonly session: SessionController = SessionController.shared(),
    private readonly unread: UnreadCountService = new UnreadCountService(ApiClient.instance),
  ) {
    super();
    makeObservable(this, {
      profile: observable.ref,
      teamSummary: observable.ref,
      teamQuarterlyTop: observable.ref,
      myPerformance: observable.ref,
      earningsSummary: observable.ref,
      isProfileLoading: observable,
      isTeamSummaryLoading: observable,
      isTeamTopLoading: observable,
      isPerformanceLoading: observable,
      isSummaryLoading: observable,
      isRefreshing: observable,
      isLoading: observable,
      valuesVisible: observable,
      enterpriseAllowed: observable,
      enterpriseKpi: observable.ref,
      unreadCount: observable,
      username: computed,
      avatar: computed,
      roleLevel: computed,
      isOwner: computed,
    });
  }

  override onInit(): void {
    void this.loadAll();
    void this.loadUnreadCount();
  }

  /** Loaded on each visit and again on return from the notifications. */
  async loadUnreadCount(): Promise<void> {
    const result = await this.unread.getUnreadCount();
    if (result.ok)
      runInAction(() => {
        this.unreadCount = result.data;
      });
  }

  override onClose(): void {
    for (const load of Object.values(this.loads)) load.drop();
  }

  get username(): string {
    return this.profile?.username ?? this.session.username;
  }

  get avatar(): string {
    return this.profile?.avatar ?? this.session.avatar;
  }

  /** The ID under the name: the profile's user code, else the session's user number. */
  get userCode(): string {
    if (this.profile) return this.profile.ucode;
    return this.session.uid > 0 ? String(this.session.uid) : "";
  }

  /**
   * 89 shows the seat row. Without a profile the owner is taken for an administrator (the owner can never
   * lose the organisation's last administrator seat); the seat screen's server checks every call anyway.
   */
  get roleLevel(): number {
    return this.profile?.roleLevel ?? (this.enterpriseAllowed ? ROLE_LEVEL.admin : ROLE_LEVEL.member);
  }

  /** Enterprise figures are shown only when the server allows them. */
  get isOwner(): boolean {
    return this.enterpriseAllowed;
  }

  /** The enterprise figure of that label, when the owner's KPI is loaded. */
  enterpriseValue(label: string): string | null {
    return this.enterpriseAllowed ? (this.enterpriseKpi?.valueOf(label) ?? null) : null;
  }

  get quarterVolume(): string | null {
    return this.enterpriseValue(KPI_LABEL.quarterTurnover);
  }

  get totalEarnings(): string | null {
    return this.enterpriseValue(KPI_LABEL.totalEarnings);
  }

  /** The five loads run together; the enterprise step follows, since it depends on the profile. */
  async loadAll(): Promise<void> {
    await Promise.allSettled([
      this._loadProfile(),
      this._loadTeamSummary(),
      this._loadTeamQuarterlyTop(),
      this._loadMyPerformance(),
      this._loadEarningsSummary(),
    ]);
    try {
      await this._loadEnterpriseData();
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  doRefresh(): Promise<void> {
    return whileFlagged(this, "isRefreshing", () => this.loadAll());
  }

  async _loadProfile(): Promise<void> {
    await this.step("isProfileLoading", async () => {
      const result = await this.service.getProfile();
      return result.ok ? () => (this.profile = result.data) : null;
    });
  }

  async _loadTeamSummary(): Promise<void> {
    await this.step("isTeamSummaryLoading", async () => {
      const result = await this.service.getTeamSummary();
      return result.ok ? () => (this.teamSummary = result.data) : null;
    });
  }

  async _loadTeamQuarterlyTop(): Promise<void> {
    await this.step("isTeamTopLoading", async () => {
      const result = await this.service.getTeamQuarterlyTop();
      return result.ok ? () => (this.teamQuarterlyTop = result.data) : null;
    });
  }

  async _loadMyPerformance(): Promise<void> {
    await this.step("isPerformanceLoading", async () => {
      const result = await this.service.getMyPerformance();
      return result.ok ? () => (this.myPerformance = result.data) : null;
    });
  }

  async _loadEarningsSummary(): Promise<void> {
    await this.step("isSummaryLoading", async () => {
      const result = await this.service.getEarningsSummary();
      return result.ok ? () => (this.earningsSummary = result.data) : null;
    });
  }

  /**
   * The KPI is asked for only when the server allows this caller to see it: a profile that names the
   * caller no owner asks nothing; otherwise the permission answer decides.
   */
  async _loadEnterpriseData(): Promise<void> {
    if (this.profile && !this.profile.isOrgOwner) {
      this.set(() => {
        this.enterpriseAllowed = false;
        this.enterpriseKpi = null;
      });
      return;
    }
    const allowed = await this.service.canViewEnterprise();
    this.set(() => {
      this.enterpriseAllowed = allowed;
      if (!allowed) this.enterpriseKpi = null;
    });
    if (!allowed) return;
    const result = await this.service.getEnterpriseKpi();
    if (result.ok) this.set(() => (this.enterpriseKpi = result.data));
  }

  /** Null on success, else the text to show. */
  async updateUsername(name: string): Promise<string | null> {
    const result = await this.service.updateProfile({ username: name });
    if (!result.ok) return result.mess || "更新失败";
    const stored = result.data ?? name;
    this.set(() => {
      if (this.profile) this.profile = new AgentProfile({ ...this.profile, username: stored });
    });
    await this.session.profileChanged({ username: stored });
    return null;
  }

  /** Null on success, else the text to show. */
  async uploadAvatar(file: Blob, filename: string): Promise<string | null> {
    const result = await this.service.uploadAvatar(file, filename);
    if (!result.ok) return result.mess || "上传失败";
    const avatar = result.data;
    this.set(() => {
      if (this.profile) this.profile = new AgentProfile({ ...this.profile, avatar });
    });
    await this.session.profileChanged({ avatar });
    return null;
  }

  togglePrivacy(): void {
    this.set(() => (this.valuesVisible = !this.valuesVisible));
  }

  private set(apply: () => unknown): void {
    runInAction(apply);
  }

  /** One load with its busy flag; only the newest of its kind is applied (a refresh may overtake a load). */
  private step(flag: BusyFlag, request: () => Promise<(() => unknown) | null>): Promise<void> {
    return loadNewest(this, flag, this.loads[flag], request);
  }
}

import { formatRankAmount } from "../../core/common/money.ts";
import { NewestAnswer } from "../../core/common/newest_answer.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import type { JsonObject } from "../../data/api/api_client.ts";
import type {
  AgentChainNode,
  AgentProfile,
  EnterpriseQuarterlyTop,
  PendingAgent,
  TeamQuarterlyTop,
  TeamSummary,
} from "../../data/models/agent_chain_models.ts";
import { ROLE_LEVEL } from "../../data/models/seat_management_models.ts";
import { AgentProfileService } from "../../data/services/agent_profile_service.ts";
import {
  Controller,
  makeObservable,
  observable,
  runInAction,
  whileFlagged,
} from "../../platform/controller.ts";
import { AffiliateService, type InviteInput, type ManageBody } from "./affiliate_service.ts";

/** Everything the affiliate screen shows. Loads fail silently and keep what was there before. */
export class AffiliateController extends Controller {
  profile: AgentProfile | null = null;
  teamSummary: TeamSummary | null = null;
  teamQuarterlyTop: TeamQuarterlyTop | null = null;
  enterpriseQuarterlyTop: EnterpriseQuarterlyTop | null = null;
  chainNodes: readonly AgentChainNode[] = [];
  /** The last chain load failed (the screen offers "重试" instead of a dead end). */
  chainFailed = false;
  /** Headquarters only: invitations awaiting review. */
  pending: readonly PendingAgent[] = [];
  isLoading = true;
  isRefreshing = false;

  // A manage action or a review reloads the chain while a refresh may be loading it too: only the
  // newest answer of each kind is applied.
  private readonly loads = {
    chain: new NewestAnswer(),
    profile: new NewestAnswer(),
    teamSummary: new NewestAnswer(),
    teamTop: new NewestAnswer(),
    enterpriseTop: new NewestAnswer(),
    pending: new NewestAnswer(),
  };

  constructor(
    readonly affiliateService: AffiliateService = new AffiliateService(),
    readonly profileService: AgentProfileService = new AgentProfileService(),
  ) {
    super();
    makeObservable(this, {
      profile: observable.ref,
      teamSummary: observable.ref,
      teamQuarterlyTop: observable.ref,
      enterpriseQuarterlyTop: observable.ref,
      chainNodes: observable.ref,
      chainFailed: observable,
      pending: observable.ref,
      isLoading: observable,
      isRefreshing: observable,
    });
  }

  override onInit(): void {
    void this.loadAll();
  }

  override onClose(): void {
    for (const load of Object.values(this.loads)) load.drop();
  }

  /** The loads run side by side; one failing stops none of the others. */
  async loadAll(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    await Promise.allSettled([
      this._loadChainTree(),
      this._loadProfile(),
      this._loadTeamSummary(),
      this._loadTeamQuarterlyTop(),
      this._loadEnterpriseQuarterlyTop(),
    ]);
    // Headquarters reviews invitations; the profile says who is calling.
    await this._loadPending();
    runInAction(() => {
      this.isLoading = false;
    });
  }

  doRefresh(): Promise<void> {
    return whileFlagged(this, "isRefreshing", () => this.loadAll());
  }

  /** A ranking amount in fen as text. */
  formatAmount(fen: number): string {
    return formatRankAmount(fen);
  }

  /** Whether the caller administers its organisation; unknown until the profile arrives, so no. */
  get isAdmin(): boolean {
    return this.profile !== null && this.profile.roleLevel === ROLE_LEVEL.admin;
  }

  get isHeadquarters(): boolean {
    return (
      this.profile !== null && this.profile.agentLevel === 0 && this.profile.roleLevel === ROLE_LEVEL.admin
    );
  }

  /** One manage action; on success the chain is reloaded so open views show the new state. */
  async manageAgent(body: ManageBody): Promise<ResultMap<JsonObject>> {
    const result = await this.affiliateService.manageAgent(body);
    if (result.ok) await this._loadChainTree();
    return result;
  }

  inviteSubAgent(input: InviteInput): Promise<ResultMap<JsonObject>> {
    return this.affiliateService.inviteSubAgent(input);
  }

  async review(orgCode: string, approve: boolean): Promise<ResultMap<JsonObject>> {
    const result = await this.affiliateService.review(orgCode, approve);
    if (result.ok) await Promise.allSettled([this._loadPending(), this._loadChainTree()]);
    return result;
  }

  async _loadChainTree(): Promise<void> {
    const isNewest = this.loads.chain.start();
    const result = await this.affiliateService.getChainTree();
    if (!isNewest()) return;
    runInAction(() => {
      this.chainFailed = !result.ok;
      if (result.ok) this.chainNodes = result.data;
    });
  }

  async _loadProfile(): Promise<void> {
    const isNewest = this.loads.profile.start();
    const result = await this.profileService.getProfile();
    if (result.ok && isNewest()) runInAction(() => (this.profile = result.data));
  }

  async _loadTeamSummary(): Promise<void> {
    const isNewest = this.loads.teamSummary.start();
    const result = await this.profileService.getTeamSummary();
    if (result.ok && isNewest()) runInAction(() => (this.teamSummary = result.data));
  }

  async _loadTeamQuarterlyTop(): Promise<void> {
    const isNewest = this.loads.teamTop.start();
    const result = await this.profileService.getTeamQuarterlyTop();
    if (result.ok && isNewest()) runInAction(() => (this.teamQuarterlyTop = result.data));
  }

  async _loadEnterpriseQuarterlyTop(): Promise<void> {
    const isNewest = this.loads.enterpriseTop.start();
    const result = await this.affiliateService.getEnterpriseQuarterlyTop();
    if (result.ok && isNewest()) runInAction(() => (this.enterpriseQuarterlyTop = result.data));
  }

  async _loadPending(): Promise<void> {
    if (!this.isHeadquarters) return;
    const isNewest = this.loads.pending.start();
    const result = await this.affiliateService.getPending();
    if (result.ok && isNewest()) runInAction(() => (this.pending = result.data.list));
  }
}

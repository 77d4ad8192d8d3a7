import type { EarningsTab, PageOf } from "@tarvik/contract";
import type { ListQuery } from "../../core/common/list_controller.ts";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import { actionWithPayload, loader, pagedList } from "../../data/api/result.ts";
import { asObject, isObject, str } from "../../data/models/json.ts";
import {
  EarningsListItem,
  EarningsSummary,
  EnterpriseKpiData,
  MyPerformance,
} from "../../data/models/profile_models.ts";
import { AgentProfileService } from "../../data/services/agent_profile_service.ts";

/**
 * The profile and earnings endpoints, on top of the shared profile, team summary and team ranking loads.
 * Every method answers a result map and never throws.
 */
export class ProfileService extends AgentProfileService {
  private readonly client: ApiClient;

  constructor(client: ApiClient = ApiClient.instance) {
    super(client);
    this.client = client;
  }

  getEarningsSummary(): Promise<ResultMap<EarningsSummary>> {
    return loader(() => this.client.get("/mobile/agent/earnings-summary"), EarningsSummary.fromJson);
  }

  getMyPerformance(): Promise<ResultMap<MyPerformance>> {
    return loader(() => this.client.get("/mobile/agent/my-performance"), MyPerformance.fromJson);
  }

  /** `data` is the stored name, or null when the answer names none. */
  updateProfile(body: { username: string }): Promise<ResultMap<string | null>> {
    return actionWithPayload(
      () => this.client.post("/mobile/agent/update-profile", body),
      { failText: "更新失败" },
      (data) => {
        const obj = asObject(data, "update answer");
        return typeof obj.username === "string" ? obj.username : null;
      },
    );
  }

  /** `data` is the new avatar URL, empty when the answer names none. */
  uploadAvatar(file: Blob, filename: string): Promise<ResultMap<string>> {
    return actionWithPayload(
      () => this.client.upload("/mobile/agent/upload-avatar", file, filename),
      { failText: "上传失败" },
      (data) => (isObject(data) ? str(data, "avatar") : ""),
    );
  }

  /** One page of the own ("my") or the enterprise list; each row marked with the list it belongs to. */
  getEarningsList(tab: EarningsTab, query: ListQuery): Promise<ResultMap<PageOf<EarningsListItem>>> {
    const enterprise = tab === "enterprise";
    return pagedList(
      () =>
        this.client.get("/mobile/agent/earnings-list", { tab, page: query.page, pageSize: query.pageSize }),
      (row) => EarningsListItem.fromJson({ ...asObject(row, "earnings row"), isEnterpriseTab: enterprise }),
    );
  }

  /** A failure is a failure: no figures stand in for the organisation's own. */
  getEnterpriseKpi(): Promise<ResultMap<EnterpriseKpiData>> {
    return loader(() => this.client.get("/mobile/agent/enterprise-kpi"), EnterpriseKpiData.fromJson);
  }

  /** True only when the server answers `can` as the JSON true; every failure is false. */
  async canViewEnterprise(): Promise<boolean> {
    const result = await loader(
      () => this.client.get("/mobile/agent/can-view-enterprise"),
      (data) => asObject(data).can === true,
    );
    return result.ok && result.data;
  }
}

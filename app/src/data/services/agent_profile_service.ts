import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../api/api_client.ts";
import { loader } from "../api/result.ts";
import { AgentProfile, TeamQuarterlyTop, TeamSummary } from "../models/agent_chain_models.ts";

/**
 * The signed-in agent's profile, team summary and team ranking: loaders (code 200 with data), shared by the
 * affiliate and profile screens.
 */
export class AgentProfileService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getProfile(): Promise<ResultMap<AgentProfile>> {
    return loader(() => this.api.get("/mobile/agent/profile"), AgentProfile.fromJson);
  }

  getTeamSummary(): Promise<ResultMap<TeamSummary>> {
    return loader(() => this.api.get("/mobile/agent/team-summary"), TeamSummary.fromJson);
  }

  getTeamQuarterlyTop(): Promise<ResultMap<TeamQuarterlyTop>> {
    return loader(() => this.api.get("/mobile/agent/team-quarterly-top"), TeamQuarterlyTop.fromJson);
  }
}

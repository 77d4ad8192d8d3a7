/*
 * Sends the affiliate screen's requests and turns each answer into a typed result. Most methods go
 * through `chainCall`, which fixes the chain's envelope rules and leaves each method its request,
 * failure text and converter. The enterprise ranking and the pending list use the general helpers
 * instead.
 */
import type { PageOf } from "@tarvik/contract";
import type { ResultMap } from "../../core/common/result_map.ts";
import { ApiClient, type JsonObject } from "../../data/api/api_client.ts";
import { actionWithPayload, CHAIN_ENVELOPE, loader, pagedList } from "../../data/api/result.ts";
import {
  AgentChainNode,
  EnterpriseQuarterlyTop,
  type ParentProduct,
  PendingAgent,
  readParentProducts,
} from "../../data/models/agent_chain_models.ts";
import { asObject, bool, str } from "../../data/models/json.ts";

export interface InviteInput {
  parentOrgCode: string;
  companyName: string;
  phone: string;
  smsCode: string;
  productIds: readonly number[];
  /** "YYYY-MM-DD", or null. */
  authEndTime: string | null;
  commissionRate: number | null;
}

/**
 * The type lets any action carry any of the optional fields, so pairing them correctly is up to
 * the caller.
 */
export interface ManageBody {
  orgCode: string;
  action: "toggle-sub-agent" | "adjust-rate" | "renew" | "disable" | "resume";
  canSubAgent?: boolean;
  commissionRate?: number;
  authEndTime?: string;
  reasonStatus?: number;
}

/** The agent-chain kind of method: data required, code 200 or 1, the failure text from "mess" first. */
function chainCall<T>(
  request: () => Promise<JsonObject>,
  failText: string,
  convert: (data: unknown) => T,
): Promise<ResultMap<T>> {
  // `request` is a function, so the call to the server starts inside the helper, which can then
  // turn a thrown error into a failed result.
  return actionWithPayload(request, { failText, envelope: CHAIN_ENVELOPE }, convert);
}

export class AffiliateService {
  /**
   * The shared client is looked up only when no argument is given; tests pass their own.
   */
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  getChainTree(): Promise<ResultMap<AgentChainNode[]>> {
    return chainCall(() => this.api.get("/mobile/agent/chain/tree"), "加载失败", AgentChainNode.listFromJson);
  }

  /** `data` is the managed node after the action (its "agentType" among it). */
  manageAgent(body: ManageBody): Promise<ResultMap<JsonObject>> {
    return chainCall(
      () => this.api.post("/mobile/agent/chain/manage", { ...body }),
      "操作失败",
      (d) => asObject(d),
    );
  }

  inviteSubAgent(input: InviteInput): Promise<ResultMap<JsonObject>> {
    // Fields are copied by name, so extra properties on a wider object are not sent. A null end
    // date or rate still goes out as a null field.
    return chainCall(
      () =>
        this.api.post("/mobile/agent/chain/invite", {
          parentOrgCode: input.parentOrgCode,
          companyName: input.companyName,
          phone: input.phone,
          smsCode: input.smsCode,
          productIds: [...input.productIds],
          authEndTime: input.authEndTime,
          commissionRate: input.commissionRate,
        }),
      "邀请失败",
      (d) => asObject(d),
    );
  }

  /** Silent on failure: the result is just not ok. */
  async checkPhone(phone: string): Promise<{ ok: true; exists: boolean; orgName: string } | { ok: false }> {
    // The failure text can be empty because the return below drops it.
    const result = await chainCall(
      () => this.api.get("/mobile/agent/chain/check-phone", { phone }),
      "",
      (d) => {
        const obj = asObject(d);
        return { exists: bool(obj, "exists"), orgName: str(obj, "orgName") };
      },
    );
    // The converter returns only `exists` and `orgName`, so the spread cannot overwrite `ok`.
    return result.ok ? { ok: true, ...result.data } : { ok: false };
  }

  /** Never fails: an empty list on any failure. */
  async getParentProducts(parentOrgCode: string): Promise<ParentProduct[]> {
    const result = await chainCall(
      () => this.api.get("/mobile/agent/chain/parent-products", { parentOrgCode }),
      "",
      readParentProducts,
    );
    // A caller cannot tell a failed request from a parent without products.
    return result.ok ? result.data : [];
  }

  /** Only code 200 counts here, and the failure text is "message" alone. */
  getEnterpriseQuarterlyTop(): Promise<ResultMap<EnterpriseQuarterlyTop>> {
    return loader(
      () => this.api.get("/mobile/agent/enterprise-quarterly-top"),
      EnterpriseQuarterlyTop.fromJson,
    );
  }

  /** Headquarters: the invitations awaiting review. */
  getPending(): Promise<ResultMap<PageOf<PendingAgent>>> {
    // Asks for page 1 with 50 entries; the controller keeps just the page's `list`.
    return pagedList(
      () => this.api.get("/mobile/agent/chain/pending", { page: 1, pageSize: 50 }),
      PendingAgent.fromJson,
    );
  }

  review(orgCode: string, approve: boolean): Promise<ResultMap<JsonObject>> {
    // One endpoint serves both decisions, with `approve` telling them apart.
    return chainCall(
      () => this.api.post("/mobile/agent/chain/review", { orgCode, approve }),
      "操作失败",
      (d) => asObject(d),
    );
  }
}

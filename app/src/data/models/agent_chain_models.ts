/*
 * Turns parsed JSON answers about an agent's organisation chain, profile, quarterly rankings and
 * pending invitations into frozen records, and holds the status codes and labels that go with
 * them. Each class works in two steps: `fromJson` passes the value through `asObject`, reads it
 * key by key with the helpers of json.ts, and gives a complete set of fields to the constructor,
 * which copies and freezes them. The ranking classes share the `members` reader for their nested
 * lists. `readParentProducts` is the lenient exception: it drops entries it cannot use and keeps
 * the rest.
 */
import type {
  AgentProfileData,
  ChainNodeData,
  AGENT_STATUS as CONTRACT_AGENT_STATUS,
  PendingAgentData,
  QuarterlyTopMemberData,
  TeamQuarterlyTopData,
} from "@tarvik/contract";
import {
  anyText,
  asObject,
  int,
  isTrue,
  type JsonObject,
  listOf,
  optInt,
  optStr,
  RecordError,
  str,
} from "./json.ts";

/** The contract's agent status codes, written out here (the app takes only types from the contract). */
export const AGENT_STATUS: typeof CONTRACT_AGENT_STATUS = {
  pending: 0,
  active: 1,
  disabled: 2,
  released: 3,
  expired: 4,
  parentExpired: 5,
  violation: 6,
  parentViolation: 7,
  releasedOnExpiry: 8,
  parentReleasedOnExpiry: 9,
};

const S = AGENT_STATUS;
/** Disabled: the chain views dim and fold these. */
const DISABLED: readonly number[] = [S.disabled, S.expired, S.parentExpired, S.violation, S.parentViolation];
/** A manager resumes only these; the others come back by renewal or with their parent. */
const RESUMABLE: readonly number[] = [S.disabled, S.violation];

/**
 * Wider than `isResumableStatus`: expired (4) is disabled but not resumable, while disabled (2) is
 * both. Pending and the released codes 3, 8 and 9 give false in both, as does a code the table
 * does not know.
 */
export const isDisabledStatus = (status: number) => DISABLED.includes(status);
export const isResumableStatus = (status: number) => RESUMABLE.includes(status);

/**
 * Shown for a null agent type; `agentTypeLabel` returns it before looking at the label table.
 */
export const HQ_LABEL = "平台总部";
const AGENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  platinum: "铂金代理",
  gold: "金牌代理",
  diamond: "钻石代理",
};

/** The label of an agent type code; none is the headquarters. */
export function agentTypeLabel(code: string | null): string {
  // Only null means headquarters; an empty text goes on to the table, is not found there and comes
  // back empty.
  if (code === null) return HQ_LABEL;
  // `Object.hasOwn` keeps inherited names such as "constructor" from being taken for labels.
  // "gold" gives "金牌代理"; a code without a label, such as "silver", is shown as it came.
  return Object.hasOwn(AGENT_TYPE_LABELS, code) ? (AGENT_TYPE_LABELS[code] as string) : code;
}

/** A text or a number in its text form, none when absent or null (codes may arrive as numbers). */
function optCode(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  // Only a missing or null value becomes null; 0 and the empty text are values and go on to
  // `anyText`.
  if (value === undefined || value === null) return null;
  return anyText(obj, key);
}

/** Any JSON number, kept as a decimal. */
function optDecimal(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
  // 12.5 is kept as 12.5, while the text "12.5" is refused.
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new RecordError(`"${key}" must be a number`);
  return value;
}

/** One organisation of the chain; parent and child are linked only by `parentOrgCode`. */
export class AgentChainNode implements Omit<ChainNodeData, "commissionRate"> {
  readonly orgCode: string;
  readonly orgName: string;
  readonly orgLogo: string;
  readonly agentType: string | null;
  /**
   * Null when the answer names no parent, whereas a missing `orgCode` becomes the empty text. Both
   * codes are read through `optCode`, so a parent sent as 1001 and a child's reference sent as
   * "1001" compare equal.
   */
  readonly parentOrgCode: string | null;
  /** Percent. */
  readonly commissionRate: number | null;
  readonly canSubAgent: boolean;
  readonly authStartTime: string | null;
  readonly authEndTime: string | null;
  readonly teamCount: number;
  readonly pendingCount: number;
  /**
   * Not checked against `AGENT_STATUS`: a new server code is kept as a plain number.
   */
  readonly status: number;
  readonly isSelf: boolean;

  /**
   * The class serves as its own parameter type, which lets `fromJson` pass a plain object because
   * there are only data fields. A getter or method added here would become required of each caller
   * unless it is omitted from this type.
   */
  constructor(fields: AgentChainNode) {
    this.orgCode = fields.orgCode;
    this.orgName = fields.orgName;
    this.orgLogo = fields.orgLogo;
    this.agentType = fields.agentType;
    this.parentOrgCode = fields.parentOrgCode;
    this.commissionRate = fields.commissionRate;
    this.canSubAgent = fields.canSubAgent;
    this.authStartTime = fields.authStartTime;
    this.authEndTime = fields.authEndTime;
    this.teamCount = fields.teamCount;
    this.pendingCount = fields.pendingCount;
    this.status = fields.status;
    this.isSelf = fields.isSelf;
    // Has to stay last: an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgentChainNode {
    const obj = asObject(json, "chain node");
    return new AgentChainNode({
      orgCode: optCode(obj, "orgCode") ?? "",
      orgName: str(obj, "orgName"),
      orgLogo: str(obj, "orgLogo"),
      agentType: optStr(obj, "agentType"),
      parentOrgCode: optCode(obj, "parentOrgCode"),
      commissionRate: optDecimal(obj, "commissionRate"),
      canSubAgent: isTrue(obj, "canSubAgent"),
      authStartTime: optStr(obj, "authStartTime"),
      authEndTime: optStr(obj, "authEndTime"),
      teamCount: int(obj, "teamCount"),
      pendingCount: int(obj, "pendingCount"),
      status: int(obj, "status"),
      isSelf: isTrue(obj, "isSelf"),
    });
  }

  /** The nodes of a chain answer in server order; none when "chain" is absent or null. */
  static listFromJson(data: unknown): AgentChainNode[] {
    // The answer itself must pass `asObject`; only the "chain" key inside it may be missing.
    const chain = asObject(data, "chain").chain;
    return chain === undefined || chain === null ? [] : listOf(chain, AgentChainNode.fromJson);
  }
}

/** The signed-in agent. */
export class AgentProfile implements AgentProfileData {
  readonly randomCode: number;
  readonly ucode: string;
  readonly username: string;
  readonly avatar: string;
  readonly phone: string;
  readonly roleLevel: number;
  readonly orgCode: string;
  readonly orgName: string;
  readonly orgLogo: string;
  readonly agentLevel: number;
  readonly agentLevelText: string;
  readonly isOrgOwner: boolean;

  constructor(fields: AgentProfile) {
    this.randomCode = fields.randomCode;
    this.ucode = fields.ucode;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.phone = fields.phone;
    this.roleLevel = fields.roleLevel;
    this.orgCode = fields.orgCode;
    this.orgName = fields.orgName;
    this.orgLogo = fields.orgLogo;
    this.agentLevel = fields.agentLevel;
    this.agentLevelText = fields.agentLevelText;
    this.isOrgOwner = fields.isOrgOwner;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AgentProfile {
    const obj = asObject(json, "profile");
    // `roleLevel` falls back to 31 only when `optInt` gives null, so a 0 that was sent is kept.
    return new AgentProfile({
      randomCode: int(obj, "randomCode"),
      ucode: str(obj, "ucode"),
      username: str(obj, "username"),
      avatar: str(obj, "avatar"),
      phone: str(obj, "phone"),
      roleLevel: optInt(obj, "roleLevel") ?? 31,
      orgCode: optCode(obj, "orgCode") ?? "",
      orgName: str(obj, "orgName"),
      orgLogo: str(obj, "orgLogo"),
      agentLevel: int(obj, "agentLevel"),
      agentLevelText: str(obj, "agentLevelText"),
      isOrgOwner: isTrue(obj, "isOrgOwner"),
    });
  }
}

/** Its presence is what the views use. */
export class TeamSummary {
  readonly teamCount: number;
  readonly pendingCount: number;

  constructor(fields: TeamSummary) {
    this.teamCount = fields.teamCount;
    this.pendingCount = fields.pendingCount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TeamSummary {
    const obj = asObject(json, "team summary");
    return new TeamSummary({ teamCount: int(obj, "teamCount"), pendingCount: int(obj, "pendingCount") });
  }
}

/**
 * One ranked entry, used both for enterprises and for a team's ranking. `rank` is taken from the
 * answer, not worked out from the position in the list.
 */
export class QuarterlyTopMember implements QuarterlyTopMemberData {
  readonly rank: number;
  readonly name: string;
  /** Fen. */
  readonly sales: number;
  readonly orderCount: number;
  readonly avatar: string;

  constructor(fields: QuarterlyTopMember) {
    this.rank = fields.rank;
    this.name = fields.name;
    this.sales = fields.sales;
    this.orderCount = fields.orderCount;
    this.avatar = fields.avatar;
    Object.freeze(this);
  }

  static fromJson(json: unknown): QuarterlyTopMember {
    const obj = asObject(json, "ranking member");
    return new QuarterlyTopMember({
      rank: int(obj, "rank"),
      name: str(obj, "name"),
      sales: int(obj, "sales"),
      orderCount: int(obj, "orderCount"),
      avatar: str(obj, "avatar"),
    });
  }
}

/**
 * Shared by both rankings, so a missing or null list means an empty ranking in either, not an
 * error.
 */
function members(obj: JsonObject): QuarterlyTopMember[] {
  const value = obj.members;
  return value === undefined || value === null ? [] : listOf(value, QuarterlyTopMember.fromJson);
}

/** The enterprises of the caller's subtree by this quarter's sales. */
export class EnterpriseQuarterlyTop {
  readonly quarter: string;
  readonly members: readonly QuarterlyTopMember[];

  constructor(fields: EnterpriseQuarterlyTop) {
    this.quarter = fields.quarter;
    // The array is kept by reference and the freeze below is shallow: only the `readonly` type
    // keeps callers from changing the list itself.
    this.members = fields.members;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EnterpriseQuarterlyTop {
    const obj = asObject(json, "enterprise ranking");
    return new EnterpriseQuarterlyTop({ quarter: str(obj, "quarter"), members: members(obj) });
  }
}

/** The team's ranking of this quarter, with the agent's own place. */
export class TeamQuarterlyTop implements Omit<TeamQuarterlyTopData, "members"> {
  readonly quarter: string;
  readonly members: readonly QuarterlyTopMember[];
  /**
   * Null when the answer gives no place, which views must tell apart from a number; `mySales`
   * follows the same rule.
   */
  readonly myRank: number | null;
  readonly mySales: number | null;

  constructor(fields: TeamQuarterlyTop) {
    this.quarter = fields.quarter;
    this.members = fields.members;
    this.myRank = fields.myRank;
    this.mySales = fields.mySales;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TeamQuarterlyTop {
    const obj = asObject(json, "team ranking");
    return new TeamQuarterlyTop({
      quarter: str(obj, "quarter"),
      members: members(obj),
      myRank: optInt(obj, "myRank"),
      mySales: optInt(obj, "mySales"),
    });
  }
}

/** A product the parent organisation may hand on; an entry without an integer id cannot be chosen. */
export interface ParentProduct {
  readonly productId: number;
  readonly productName: string;
}

/**
 * Builds the choices without throwing on malformed data: anything but an array gives an empty
 * list, and entries are judged one by one. `[{ productId: 5 }, { productId: "6" }, null]` gives a
 * single product with id 5 and an empty name.
 */
export function readParentProducts(data: unknown): ParentProduct[] {
  if (!Array.isArray(data)) return [];
  const out: ParentProduct[] = [];
  for (const item of data) {
    // The null test is needed because `typeof null` is "object", and reading a key of null would
    // throw. A nested array passes here but has no `productId`, so the next check drops it.
    if (typeof item !== "object" || item === null) continue;
    const obj = item as JsonObject;
    // 5.5 and "5" are dropped; zero and negative integers pass.
    if (typeof obj.productId !== "number" || !Number.isInteger(obj.productId)) continue;
    out.push({
      productId: obj.productId,
      productName: typeof obj.productName === "string" ? obj.productName : "",
    });
  }
  // Order and duplicates are those of the input.
  return out;
}

/** An invitation awaiting headquarters' review. */
export class PendingAgent implements PendingAgentData {
  readonly orgCode: string;
  readonly orgName: string;
  readonly parentOrgName: string;
  readonly phone: string;
  readonly createTime: string;

  constructor(fields: PendingAgent) {
    this.orgCode = fields.orgCode;
    this.orgName = fields.orgName;
    this.parentOrgName = fields.parentOrgName;
    this.phone = fields.phone;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PendingAgent {
    const obj = asObject(json, "pending agent");
    // `orgCode` is read with `str` here, not with the `optCode` that chain nodes and profiles use
    // for codes arriving as numbers.
    return new PendingAgent({
      orgCode: str(obj, "orgCode"),
      orgName: str(obj, "orgName"),
      parentOrgName: str(obj, "parentOrgName"),
      phone: str(obj, "phone"),
      createTime: str(obj, "createTime"),
    });
  }
}

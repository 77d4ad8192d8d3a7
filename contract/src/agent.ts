import { type Static, Type } from "typebox";
import { InputText, PageQueryFields, Phone } from "./common.ts";

// The agent chain: the organisations above and below the caller's, managing and inviting sub-agents,
// the agent's profile and the quarterly rankings.

/**
 * Agent status codes: 0 pending review, 1 in effect, 2 disabled directly, 3 released directly, 4 disabled
 * on expiry, 5 disabled because the parent expired, 6 disabled for a violation, 7 disabled because the
 * parent was disabled for a violation, 8 released on expiry, 9 released because the parent expired.
 */
export const AGENT_STATUS = {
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
} as const;
export type AgentStatus = (typeof AGENT_STATUS)[keyof typeof AGENT_STATUS];

/** The statuses the chain views dim and fold. */
export const DISABLED_AGENT_STATUSES: readonly number[] = [2, 4, 5, 6, 7];
/** The statuses a manager may resume from. */
export const RESUMABLE_AGENT_STATUSES: readonly number[] = [2, 6];

export const ChainNodeData = Type.Object({
  orgCode: Type.String(),
  orgName: Type.String(),
  orgLogo: Type.String(),
  /** "platinum", "gold", "diamond" or another text; null for the headquarters. */
  agentType: Type.Union([Type.String(), Type.Null()]),
  parentOrgCode: Type.Union([Type.String(), Type.Null()]),
  /** Percent of the order total, e.g. 12.5. */
  commissionRate: Type.Union([Type.Number(), Type.Null()]),
  canSubAgent: Type.Boolean(),
  /** Local "YYYY-MM-DD HH:mm:ss". */
  authStartTime: Type.Union([Type.String(), Type.Null()]),
  authEndTime: Type.Union([Type.String(), Type.Null()]),
  /** Members of the organisation. */
  teamCount: Type.Integer(),
  /** Sub-agents directly below awaiting review. */
  pendingCount: Type.Integer(),
  status: Type.Integer(),
  isSelf: Type.Boolean(),
});
export type ChainNodeData = Static<typeof ChainNodeData>;

/** Headquarters first, down to the caller's organisation, then every organisation below it. */
export const ChainTreeData = Type.Object({ chain: Type.Array(ChainNodeData) });
export type ChainTreeData = Static<typeof ChainTreeData>;

export const MANAGE_ACTIONS = ["toggle-sub-agent", "adjust-rate", "renew", "disable", "resume"] as const;
export type ManageAction = (typeof MANAGE_ACTIONS)[number];

export const ManageBody = Type.Object({
  orgCode: InputText(32),
  action: InputText(32),
  /** toggle-sub-agent: the value wanted, not a flip, so a repeated tap changes nothing. */
  canSubAgent: Type.Optional(Type.Boolean()),
  /** adjust-rate: percent, at most two decimals. */
  commissionRate: Type.Optional(Type.Number()),
  /** renew: "YYYY-MM-DD 23:59:59" (or a bare date) in local time. */
  authEndTime: Type.Optional(InputText(32)),
  /** disable: 2 (directly) or 6 (for a violation). */
  reasonStatus: Type.Optional(Type.Integer()),
});
export type ManageBody = Static<typeof ManageBody>;

/** The managed organisation after the action. */
export const ManageData = Type.Object({
  orgCode: Type.String(),
  agentType: Type.Union([Type.String(), Type.Null()]),
  status: Type.Integer(),
  commissionRate: Type.Union([Type.Number(), Type.Null()]),
  authEndTime: Type.Union([Type.String(), Type.Null()]),
  canSubAgent: Type.Boolean(),
});
export type ManageData = Static<typeof ManageData>;

export const InviteBody = Type.Object({
  parentOrgCode: InputText(32),
  companyName: InputText(128),
  phone: Phone,
  smsCode: InputText(32),
  productIds: Type.Array(Type.Integer(), { maxItems: 50 }),
  /** "YYYY-MM-DD", the last day of the authorisation; null for the parent's own end. */
  authEndTime: Type.Union([InputText(32), Type.Null()]),
  /** Percent; null for 0. */
  commissionRate: Type.Union([Type.Number(), Type.Null()]),
});
export type InviteBody = Static<typeof InviteBody>;

export const InviteData = Type.Object({ orgCode: Type.String(), status: Type.Integer() });
export type InviteData = Static<typeof InviteData>;

export const CheckPhoneQuery = Type.Object({ phone: Phone });
export const CheckPhoneData = Type.Object({ exists: Type.Boolean(), orgName: Type.String() });
export type CheckPhoneData = Static<typeof CheckPhoneData>;

export const ParentProductsQuery = Type.Object({ parentOrgCode: InputText(32) });
export const ParentProductData = Type.Object({ productId: Type.Integer(), productName: Type.String() });
export type ParentProductData = Static<typeof ParentProductData>;

/** Headquarters' list of invitations awaiting review. */
export const PendingQuery = Type.Object(PageQueryFields);
export const PendingAgentData = Type.Object({
  orgCode: Type.String(),
  orgName: Type.String(),
  parentOrgName: Type.String(),
  phone: Type.String(),
  /** Local "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
});
export type PendingAgentData = Static<typeof PendingAgentData>;

export const ReviewBody = Type.Object({ orgCode: InputText(32), approve: Type.Boolean() });
export type ReviewBody = Static<typeof ReviewBody>;
/** The reviewed organisation's status: 1 when approved; null when declined (the invitation is gone). */
export const ReviewData = Type.Object({
  orgCode: Type.String(),
  status: Type.Union([Type.Integer(), Type.Null()]),
});
export type ReviewData = Static<typeof ReviewData>;

export const AgentProfileData = Type.Object({
  randomCode: Type.Integer(),
  ucode: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  roleLevel: Type.Integer(),
  orgCode: Type.String(),
  orgName: Type.String(),
  orgLogo: Type.String(),
  /** Levels below headquarters: 1 directly below it; 0 for headquarters itself. */
  agentLevel: Type.Integer(),
  agentLevelText: Type.String(),
  isOrgOwner: Type.Boolean(),
});
export type AgentProfileData = Static<typeof AgentProfileData>;

export const TeamSummaryData = Type.Object({
  /** Members of the caller's organisation and every organisation below it. */
  teamCount: Type.Integer(),
  /** Organisations below awaiting review. */
  pendingCount: Type.Integer(),
});
export type TeamSummaryData = Static<typeof TeamSummaryData>;

export const QuarterlyTopMemberData = Type.Object({
  rank: Type.Integer(),
  name: Type.String(),
  /** Paid sales in fen. */
  sales: Type.Integer(),
  orderCount: Type.Integer(),
  avatar: Type.String(),
});
export type QuarterlyTopMemberData = Static<typeof QuarterlyTopMemberData>;

export const TeamQuarterlyTopData = Type.Object({
  /** "2025年第1季度". */
  quarter: Type.String(),
  members: Type.Array(QuarterlyTopMemberData),
  myRank: Type.Union([Type.Integer(), Type.Null()]),
  mySales: Type.Union([Type.Integer(), Type.Null()]),
});
export type TeamQuarterlyTopData = Static<typeof TeamQuarterlyTopData>;

export const EnterpriseQuarterlyTopData = Type.Object({
  quarter: Type.String(),
  members: Type.Array(QuarterlyTopMemberData),
});
export type EnterpriseQuarterlyTopData = Static<typeof EnterpriseQuarterlyTopData>;

const AGENT_TYPE_LABELS: Record<string, string> = {
  platinum: "铂金代理",
  gold: "金牌代理",
  diamond: "钻石代理",
};

/** Display label of an agent type code; null is the headquarters. */
export function agentTypeLabel(code: string | null): string {
  if (code === null) return "平台总部";
  return Object.hasOwn(AGENT_TYPE_LABELS, code) ? (AGENT_TYPE_LABELS[code] as string) : code;
}

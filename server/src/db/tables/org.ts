import type { Generated, Selectable } from "kysely";

/** Agent status codes shared with the agent chain: 0 pending review, 1 in effect, 2..9 disabled or released. */
export const ORG_STATUS_PENDING = 0;
export const ORG_STATUS_ACTIVE = 1;

export interface OrganisationsTable {
  id: Generated<number>;
  code: string;
  name: string;
  parent_id: number | null;
  /** "platinum", "gold", "diamond" or another text; null for the headquarters. */
  agent_type: string | null;
  /** Commission in basis points of the order amount (1500 = 15 %). */
  commission_rate_bp: number;
  can_sub_agent: number;
  auth_start_at: number | null;
  auth_end_at: number | null;
  status: number;
  owner_uid: number | null;
  /** The administrator who invited this sub-agent, told when headquarters reviews it. */
  invited_by_uid: Generated<number | null>;
  created_at: number;
  /** The organisation whose violation disable or expiry put this one out of effect (status 7 or 5). */
  cascade_from_id: number | null;
}

export interface MembersTable {
  id: Generated<number>;
  user_id: number;
  org_id: number;
  /** A level of ROLE in the contract. */
  role: number;
  joined_at: number;
}

export interface InviterCodesTable {
  id: Generated<number>;
  org_id: number;
  code: string;
  active: number;
  invited_count: number;
  created_at: number;
}

export type Organisation = Selectable<OrganisationsTable>;
export type Member = Selectable<MembersTable>;
export type InviterCode = Selectable<InviterCodesTable>;

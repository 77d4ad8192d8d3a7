import { type Static, Type } from "typebox";
import { InputText } from "./common.ts";

/**
 * Role levels of a member, as the wire carries them. Only these two are ever written; any other level
 * read from the wire counts as a member.
 */
export const ROLE = { admin: 89, member: 31 } as const;
export type RoleLevel = (typeof ROLE)[keyof typeof ROLE];

export const JoinOrgBody = Type.Object({
  inviterCode: InputText(64),
  name: InputText(64),
});
export type JoinOrgBody = Static<typeof JoinOrgBody>;

export const JoinOrgData = Type.Object({
  name: Type.String(),
  orgId: Type.Integer(),
  orgCode: Type.String(),
});
export type JoinOrgData = Static<typeof JoinOrgData>;

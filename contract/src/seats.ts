/*
 * Describes, as TypeBox schemas, what is sent and answered about an organisation's invitation code
 * and its members. Each schema is a runtime value; where a type of the same name follows, `Static`
 * derives it, so an edit to the schema changes both together. The member bodies carry just the new
 * value, while the `uid` it applies to has its own schema, `MemberParams`.
 */
import { type Static, Type } from "typebox";
import { InputText } from "./common.ts";

export const InviterData = Type.Object({
  hasInviter: Type.Boolean(),
  inviterId: Type.Integer(),
  code: Type.String(),
  /** The join screen accepts the code. */
  isValid: Type.Boolean(),
  /** Users who joined through any of the organisation's codes. */
  invitedCount: Type.Integer(),
});
export type InviterData = Static<typeof InviterData>;

export const RotateInviterData = Type.Object({ inviterId: Type.Integer(), code: Type.String() });
export type RotateInviterData = Static<typeof RotateInviterData>;

/**
 * Carries the wanted state, not a flip: sending `active: true` twice asks for the same thing both
 * times.
 */
export const ToggleInviterBody = Type.Object({ active: Type.Boolean() });
export type ToggleInviterBody = Static<typeof ToggleInviterBody>;
export const ToggleInviterData = Type.Object({
  inviterId: Type.Integer(),
  code: Type.String(),
  isValid: Type.Boolean(),
});
export type ToggleInviterData = Static<typeof ToggleInviterData>;

export const OrgMemberData = Type.Object({
  uid: Type.Integer(),
  username: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  roleLevel: Type.Integer(),
  /** When the member joined, local time "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
});
export type OrgMemberData = Static<typeof OrgMemberData>;

export const MembersData = Type.Object({ members: Type.Array(OrgMemberData) });
export type MembersData = Static<typeof MembersData>;

export const MemberParams = Type.Object({ uid: Type.Integer() });
export const RenameMemberBody = Type.Object({ name: InputText(64) });
export type RenameMemberBody = Static<typeof RenameMemberBody>;
/**
 * Checks only for a whole number; which levels exist is not settled here.
 */
export const SetMemberRoleBody = Type.Object({ roleLevel: Type.Integer() });
export type SetMemberRoleBody = Static<typeof SetMemberRoleBody>;

export const RenameMemberData = Type.Object({ uid: Type.Integer(), username: Type.String() });
export const SetMemberRoleData = Type.Object({ uid: Type.Integer(), roleLevel: Type.Integer() });

import { type Static, Type } from "typebox";

export const JoinOrgBody = Type.Object({
  inviterCode: Type.String({ maxLength: 64 }),
  name: Type.String({ maxLength: 64 }),
});
export type JoinOrgBody = Static<typeof JoinOrgBody>;

export const JoinOrgData = Type.Object({
  name: Type.String(),
  orgId: Type.Integer(),
  orgCode: Type.String(),
});
export type JoinOrgData = Static<typeof JoinOrgData>;

import { type Static, Type } from "typebox";
import { InputText } from "./common.ts";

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

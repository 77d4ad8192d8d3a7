import { type Static, Type } from "typebox";
import { InputText, Phone } from "./common.ts";

export const SendSmsBody = Type.Object({ phone: Phone });
export type SendSmsBody = Static<typeof SendSmsBody>;

export const LoginBody = Type.Object({
  phone: Phone,
  code: InputText(32),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoginData = Type.Object({
  token: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  orgCode: Type.String(),
  uid: Type.Integer(),
  /** 0 while the user belongs to no organisation. */
  orgId: Type.Integer(),
  randomCode: Type.Integer(),
});
export type LoginData = Static<typeof LoginData>;

/** One live session of the signed-in user; `current` is the one asking. Times are local. */
export const SessionItemData = Type.Object({
  id: Type.Integer(),
  createTime: Type.String(),
  lastUsedTime: Type.String(),
  current: Type.Boolean(),
});
export type SessionItemData = Static<typeof SessionItemData>;

export const RevokedData = Type.Object({ count: Type.Integer() });
export type RevokedData = Static<typeof RevokedData>;

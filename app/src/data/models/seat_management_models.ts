import type { OrgMemberData, ROLE } from "@tarvik/contract";
import {
  anyText,
  asObject,
  type FieldsOf,
  isTrue,
  type JsonObject,
  num,
  optNum,
  RecordError,
  str,
} from "./json.ts";

/** The contract's role levels, written out here (the app takes only types from the contract). */
export const ROLE_LEVEL: typeof ROLE = { admin: 89, member: 31 };

/** One member of the organisation; a change makes a copy. */
export class OrgMember implements Omit<OrgMemberData, "createTime"> {
  readonly uid: number;
  readonly username: string;
  readonly phone: string;
  readonly avatar: string;
  readonly roleLevel: number;
  readonly createTime: string | null;

  constructor(fields: FieldsOf<OrgMember>) {
    this.uid = fields.uid;
    this.username = fields.username;
    this.phone = fields.phone;
    this.avatar = fields.avatar;
    this.roleLevel = fields.roleLevel;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }

  copyWith(change: Partial<Pick<OrgMember, "username" | "roleLevel">>): OrgMember {
    return new OrgMember({ ...this, ...change });
  }

  static fromJson(json: unknown): OrgMember {
    const obj = asObject(json, "member");
    const uid = optNum(obj, "uid");
    if (uid === null) throw new RecordError('"uid" is required');
    return new OrgMember({
      uid,
      username: str(obj, "username"),
      phone: str(obj, "phone"),
      avatar: str(obj, "avatar"),
      roleLevel: optNum(obj, "roleLevel") ?? ROLE_LEVEL.member,
      createTime: obj.createTime === undefined || obj.createTime === null ? null : anyText(obj, "createTime"),
    });
  }
}

/** The organisation's inviter as the seat screen shows it. */
export interface InviterState {
  hasInviter: boolean;
  /** Only read when there is an inviter. */
  inviterId: number;
  code: string;
  isValid: boolean;
  invitedCount: number;
}

export function readInviter(json: unknown): InviterState {
  const obj: JsonObject = asObject(json, "inviter");
  const hasInviter = isTrue(obj, "hasInviter");
  return {
    hasInviter,
    inviterId: hasInviter ? num(obj, "inviterId") : 0,
    code: hasInviter ? anyText(obj, "code") : "",
    isValid: hasInviter && isTrue(obj, "isValid"),
    invitedCount: num(obj, "invitedCount"),
  };
}

/** The new code of a rotation or a switch-on: id and code. */
export function readInviterCode(json: unknown): { inviterId: number; code: string } {
  const obj = asObject(json, "inviter code");
  return { inviterId: num(obj, "inviterId"), code: anyText(obj, "code") };
}

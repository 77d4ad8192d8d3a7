import type { JoinOrgData, LoginData } from "@tarvik/contract";
import { anyText, asObject, int, optInt, optStr, reqStr } from "./json.ts";

/** The data object of a login answer; a payload without a text token is unreadable. */
export class LoginPayload implements LoginData {
  readonly token: string;
  readonly username: string;
  readonly avatar: string;
  /** Any value on the wire, kept in its text form. */
  readonly orgCode: string;
  readonly uid: number;
  readonly orgId: number;
  readonly randomCode: number;

  constructor(fields: LoginPayload) {
    this.token = fields.token;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.orgCode = fields.orgCode;
    this.uid = fields.uid;
    this.orgId = fields.orgId;
    this.randomCode = fields.randomCode;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LoginPayload {
    const obj = asObject(json, "login payload");
    const token = reqStr(obj, "token");
    return new LoginPayload({
      token,
      username: optStr(obj, "username") ?? "",
      avatar: optStr(obj, "avatar") ?? "",
      orgCode: anyText(obj, "orgCode"),
      uid: int(obj, "uid"),
      orgId: int(obj, "orgId"),
      randomCode: int(obj, "randomCode"),
    });
  }
}

/**
 * The data object of a join answer: `name` is the name the backend stored, if it sent one; `orgId` the
 * organisation joined (1 when an answer names none, which still means "a member").
 */
export class JoinPayload implements Pick<JoinOrgData, "orgId"> {
  readonly name: string | null;
  readonly orgId: number;

  constructor(fields: JoinPayload) {
    this.name = fields.name;
    this.orgId = fields.orgId;
    Object.freeze(this);
  }

  static fromJson(json: unknown): JoinPayload {
    const obj = asObject(json, "join payload");
    optStr(obj, "orgCode");
    const orgId = optInt(obj, "orgId");
    return new JoinPayload({ name: optStr(obj, "name"), orgId: orgId !== null && orgId > 0 ? orgId : 1 });
  }
}

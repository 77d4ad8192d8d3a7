import { anyText, asObject, int, optStr, reqStr } from "./json.ts";

/** The data object of a login answer; a payload without a text token is unreadable. */
export class LoginPayload {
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

/** The data object of a join answer; `name` is the name the backend stored, if it sent one. */
export class JoinPayload {
  readonly name: string | null;

  constructor(fields: JoinPayload) {
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): JoinPayload {
    return new JoinPayload({ name: optStr(asObject(json, "join payload"), "name") });
  }
}

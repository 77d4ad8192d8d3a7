// The signed-in session for the life of the process: every feature may read it; only the sign-in
// screens start it and only logout ends it.
import { ApiClient } from "../data/api/api_client.ts";
import type { LoginPayload } from "../data/models/auth_models.ts";
import { Controller, makeObservable, observable, runInAction } from "../platform/controller.ts";
import { kvStore } from "../platform/kv_store.ts";
import { registry } from "../platform/registry.ts";

export interface StoredSession {
  token: string;
  username: string;
  avatar: string;
  orgCode: string;
  uid: number;
  orgId: number;
}

export class SessionController extends Controller {
  isLoggedIn = false;
  username = "";
  avatar = "";
  orgCode = "";
  uid = 0;
  /** 0: no organisation. */
  orgId = 0;
  token: string | null = null;

  constructor(private readonly api: ApiClient = ApiClient.instance) {
    super();
    makeObservable(this, {
      isLoggedIn: observable,
      username: observable,
      avatar: observable,
      orgCode: observable,
      uid: observable,
      orgId: observable,
      token: observable,
    });
  }

  /** The process-wide session, registered permanently by whoever asks first. */
  static shared(): SessionController {
    return registry.put(SessionController, () => new SessionController(), { permanent: true });
  }

  get hasOrganisation(): boolean {
    return this.orgId !== 0;
  }

  /** The stored session without taking it up, or null when there is none. */
  static async readStored(): Promise<StoredSession | null> {
    const token = await kvStore.getString("token");
    if (!token) return null;
    return {
      token,
      username: (await kvStore.getString("username")) ?? "",
      avatar: (await kvStore.getString("avatar")) ?? "",
      orgCode: (await kvStore.getString("orgCode")) ?? "",
      uid: (await kvStore.getInt("uid")) ?? 0,
      orgId: (await kvStore.getInt("orgId")) ?? 0,
    };
  }

  /** True when a stored session was found and taken up. */
  async restore(): Promise<boolean> {
    const stored = await SessionController.readStored();
    if (!stored) return false;
    const { token, username, avatar, orgCode, uid, orgId } = stored;
    runInAction(() => {
      this.token = token;
      this.username = username;
      this.avatar = avatar;
      this.orgCode = orgCode;
      this.uid = uid;
      this.orgId = orgId;
      this.isLoggedIn = true;
    });
    this.api.token = token;
    return true;
  }

  /** Takes up a read login payload and stores it; `isLoggedIn` is raised only after storing. */
  async start(payload: LoginPayload): Promise<void> {
    runInAction(() => {
      this.token = payload.token;
      this.username = payload.username;
      this.avatar = payload.avatar;
      this.orgCode = payload.orgCode;
      this.uid = payload.uid;
      this.orgId = payload.orgId;
    });
    this.api.token = payload.token;
    await kvStore.setString("token", payload.token);
    await kvStore.setString("username", payload.username);
    await kvStore.setString("avatar", payload.avatar);
    await kvStore.setString("orgCode", payload.orgCode);
    await kvStore.setInt("randomCode", payload.randomCode);
    await kvStore.setInt("uid", payload.uid);
    await kvStore.setInt("orgId", payload.orgId);
    runInAction(() => {
      this.isLoggedIn = true;
    });
  }

  /** After joining: the organisation the server named and the name it stored. */
  async joined(orgId: number, username: string): Promise<void> {
    runInAction(() => {
      this.username = username;
      this.orgId = orgId;
    });
    await kvStore.setInt("orgId", orgId);
    await kvStore.setString("username", username);
  }

  /** The name or the avatar the server stored for the signed-in user. */
  async profileChanged(change: { username?: string; avatar?: string }): Promise<void> {
    runInAction(() => {
      if (change.username !== undefined) this.username = change.username;
      if (change.avatar !== undefined) this.avatar = change.avatar;
    });
    if (change.username !== undefined) await kvStore.setString("username", change.username);
    if (change.avatar !== undefined) await kvStore.setString("avatar", change.avatar);
  }

  /** The server answered as to a user of no organisation (removed from it): back to joining one. */
  async leftOrganisation(): Promise<void> {
    runInAction(() => {
      this.orgId = 0;
      this.orgCode = "";
    });
    await kvStore.setInt("orgId", 0);
    await kvStore.setString("orgCode", "");
  }

  /** On the device: the auth form tells the backend. `uid` and `orgId` stay for the next login to overwrite. */
  async end(): Promise<void> {
    runInAction(() => {
      this.token = null;
      this.isLoggedIn = false;
      this.username = "";
      this.avatar = "";
      this.orgCode = "";
    });
    this.api.clearToken();
    // Every key goes, the theme choice included.
    await kvStore.clear();
  }
}

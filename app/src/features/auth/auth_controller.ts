import { maskedPhone } from "../../core/common/format.ts";
import { ApiClient, type JsonObject } from "../../data/api/api_client.ts";
import { JoinPayload, LoginPayload } from "../../data/models/auth_models.ts";
import { RecordError } from "../../data/models/json.ts";
import {
  action,
  Controller,
  computed,
  makeObservable,
  observable,
  runInAction,
} from "../../platform/controller.ts";
import { kvStore } from "../../platform/kv_store.ts";
import { snackbar } from "../../platform/snackbar.ts";
import { AuthService } from "./auth_service.ts";

const PHONE_PATTERN = /^1\d{10}$/;
const MIN_CODE_LENGTH = 4;
const COUNTDOWN_SECONDS = 60;

/** The session for the life of the process, and the login form every sign-in screen shares. */
export class AuthController extends Controller {
  readonly authService: AuthService;
  private readonly api: ApiClient;

  phone = "";
  code = "";
  agreed = false;
  isSending = false;
  isLoggingIn = false;
  /** Seconds left before the SMS may be resent; 0 when no countdown runs. */
  countdown = 0;

  isLoggedIn = false;
  username = "";
  avatar = "";
  orgCode = "";
  uid = 0;
  /** 0: no organisation. After joining in the app it is 1, a membership flag rather than the real id. */
  orgId = 0;
  token: string | null = null;

  private _countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    authService: AuthService = new AuthService(ApiClient.instance),
    api: ApiClient = ApiClient.instance,
  ) {
    super();
    this.authService = authService;
    this.api = api;
    // The base class rules out makeAutoObservable; async methods update state in runInAction.
    makeObservable(this, {
      phone: observable,
      code: observable,
      agreed: observable,
      isSending: observable,
      isLoggingIn: observable,
      countdown: observable,
      isLoggedIn: observable,
      username: observable,
      avatar: observable,
      orgCode: observable,
      uid: observable,
      orgId: observable,
      token: observable,
      phoneValid: computed,
      codeValid: computed,
      canSendSms: computed,
      canLogin: computed,
      maskedPhone: computed,
      setPhone: action,
      setCode: action,
      setAgreed: action,
      toggleAgreed: action,
      _startCountdown: action,
    });
  }

  override onClose(): void {
    this._stopCountdown();
  }

  get phoneValid(): boolean {
    return PHONE_PATTERN.test(this.phone);
  }

  get codeValid(): boolean {
    return this.code.length >= MIN_CODE_LENGTH;
  }

  /** The countdown does not block sending; only the code screen's resend text looks at it. */
  get canSendSms(): boolean {
    return this.phoneValid && !this.isSending;
  }

  get canLogin(): boolean {
    return this.codeValid && !this.isLoggingIn;
  }

  get maskedPhone(): string {
    return maskedPhone(this.phone);
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setCode(text: string): void {
    this.code = text;
  }

  setAgreed(value: boolean): void {
    this.agreed = value;
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
  }

  async sendSms(): Promise<boolean> {
    if (!this.canSendSms) return false;
    runInAction(() => {
      this.isSending = true;
    });
    try {
      const result = await this.authService.sendSms(this.phone);
      if (result.ok) {
        this._startCountdown();
        return true;
      }
      this._showError(result.mess);
      return false;
    } finally {
      runInAction(() => {
        this.isSending = false;
      });
    }
  }

  /** Success shows as `isLoggedIn`; failures are shown here. */
  async login(): Promise<void> {
    if (!this.canLogin) return;
    runInAction(() => {
      this.isLoggingIn = true;
    });
    try {
      const result = await this.authService.login(this.phone, this.code);
      if (!result.ok) {
        this._showError(result.mess);
        return;
      }
      if (!result.data) {
        this._showError("登录失败");
        return;
      }
      try {
        await this._persistLogin(result.data);
      } catch (error) {
        if (!(error instanceof RecordError)) throw error;
        this._showError("登录失败");
        return;
      }
      runInAction(() => {
        this.isLoggedIn = true;
      });
    } finally {
      runInAction(() => {
        this.isLoggingIn = false;
      });
    }
  }

  /** True when a stored session was found and taken up. */
  async tryRestoreSession(): Promise<boolean> {
    const token = await kvStore.getString("token");
    if (!token) return false;
    const username = (await kvStore.getString("username")) ?? "";
    const avatar = (await kvStore.getString("avatar")) ?? "";
    const orgCode = (await kvStore.getString("orgCode")) ?? "";
    const uid = (await kvStore.getInt("uid")) ?? 0;
    const orgId = (await kvStore.getInt("orgId")) ?? 0;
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

  /** Empty values fail silently: the join screen checks them and shows its own text. */
  async joinOrg(inviterCode: string, name: string): Promise<boolean> {
    const code = inviterCode.trim();
    const trimmedName = name.trim();
    if (!code || !trimmedName) return false;
    const result = await this.authService.joinOrg(code, trimmedName);
    if (!result.ok) {
      this._showError(result.mess);
      return false;
    }
    let payload: JoinPayload;
    try {
      if (!result.data) throw new RecordError("join answer without data");
      payload = JoinPayload.fromJson(result.data);
    } catch {
      this._showError("加入失败");
      return false;
    }
    const username = payload.name ?? trimmedName;
    runInAction(() => {
      this.username = username;
      this.orgId = 1;
    });
    await kvStore.setInt("orgId", 1);
    await kvStore.setString("username", username);
    return true;
  }

  /** Local only: the backend is not told. `uid`, `orgId`, `agreed` and the countdown stay. */
  async logout(): Promise<void> {
    runInAction(() => {
      this.token = null;
      this.isLoggedIn = false;
      this.username = "";
      this.avatar = "";
      this.orgCode = "";
      this.phone = "";
      this.code = "";
    });
    this.api.clearToken();
    // Every key goes, the theme choice included.
    await kvStore.clear();
  }

  async deleteAccount(): Promise<boolean> {
    const result = await this.authService.deleteAccount();
    if (!result.ok) {
      this._showError(result.mess);
      return false;
    }
    await this.logout();
    return true;
  }

  /** Restarts at 60 and ticks down each second; a new countdown replaces the running one. */
  _startCountdown(): void {
    this._stopCountdown();
    this.countdown = COUNTDOWN_SECONDS;
    this._countdownTimer = setInterval(() => {
      runInAction(() => {
        if (this.countdown > 1) {
          this.countdown -= 1;
        } else {
          this.countdown = 0;
          this._stopCountdown();
        }
      });
    }, 1000);
  }

  private _stopCountdown(): void {
    clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  /** Reads the whole payload first, so an unreadable one (no text token) changes nothing. */
  async _persistLogin(data: JsonObject): Promise<void> {
    const payload = LoginPayload.fromJson(data);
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
  }

  _showError(message: string): void {
    snackbar.show(message, { title: "", durationMs: 2000 });
  }
}

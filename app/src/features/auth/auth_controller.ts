import { maskPhone } from "../../core/common/phone.ts";
import { PhoneVerification } from "../../core/common/phone_verification.ts";
import type { ActionResult } from "../../core/common/result_map.ts";
import { JoinPayload, LoginPayload } from "../../data/models/auth_models.ts";
import { RecordError } from "../../data/models/json.ts";
import { SmsService } from "../../data/services/sms_service.ts";
import { Controller, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { SessionController } from "../../session/session_controller.ts";
import { AuthService } from "./auth_service.ts";

/**
 * The sign-in form every sign-in screen shares. The session it starts lives in SessionController;
 * outcomes are returned for the screens to show.
 */
export class AuthController extends Controller {
  readonly authService: AuthService;
  readonly verification: PhoneVerification;
  private sessionController: SessionController | null;

  agreed = false;
  isLoggingIn = false;

  constructor(
    authService: AuthService = new AuthService(),
    session: SessionController | null = null,
    sms: SmsService = new SmsService(),
  ) {
    super();
    this.authService = authService;
    this.sessionController = session;
    this.verification = new PhoneVerification(sms);
    makeObservable(this, { agreed: observable, isLoggingIn: observable });
  }

  /** The shared session, looked up on first use so that building the form registers nothing. */
  get session(): SessionController {
    this.sessionController ??= SessionController.shared();
    return this.sessionController;
  }

  override onClose(): void {
    this.verification.dispose();
  }

  get phone(): string {
    return this.verification.phone;
  }

  get code(): string {
    return this.verification.code;
  }

  get phoneValid(): boolean {
    return this.verification.phoneValid;
  }

  get codeValid(): boolean {
    return this.verification.codeValid;
  }

  get isSending(): boolean {
    return this.verification.isSending;
  }

  /** Seconds before the code may be resent; 0 when no countdown runs. */
  get countdown(): number {
    return this.verification.secondsLeft;
  }

  /** The countdown does not block sending; only the code screen's resend text looks at it. */
  get canSendSms(): boolean {
    return this.verification.canSend;
  }

  get canLogin(): boolean {
    return this.codeValid && !this.isLoggingIn;
  }

  get maskedPhone(): string {
    return maskPhone(this.phone);
  }

  setPhone(text: string): void {
    this.verification.setPhone(text);
  }

  setCode(text: string): void {
    this.verification.setCode(text);
  }

  setAgreed(value: boolean): void {
    runInAction(() => {
      this.agreed = value;
    });
  }

  toggleAgreed(): void {
    this.setAgreed(!this.agreed);
  }

  /** Null when nothing was sent (invalid phone or a send in flight). */
  sendSms(): Promise<ActionResult | null> {
    return this.verification.send();
  }

  /** Null when signed in or nothing was tried; else the text to show. Storing errors pass through. */
  async login(): Promise<string | null> {
    if (!this.canLogin) return null;
    runInAction(() => {
      this.isLoggingIn = true;
    });
    try {
      const result = await this.authService.login(this.phone.trim(), this.code.trim());
      if (!result.ok) return result.mess;
      if (!result.data) return "登录失败";
      let payload: LoginPayload;
      try {
        payload = LoginPayload.fromJson(result.data);
      } catch (error) {
        if (!(error instanceof RecordError)) throw error;
        return "登录失败";
      }
      await this.session.start(payload);
      return null;
    } finally {
      runInAction(() => {
        this.isLoggingIn = false;
      });
    }
  }

  /** Null for empty values: the join screen checks them and shows its own text. */
  async joinOrg(inviterCode: string, name: string): Promise<ActionResult | null> {
    const code = inviterCode.trim();
    const trimmedName = name.trim();
    if (!code || !trimmedName) return null;
    const result = await this.authService.joinOrg(code, trimmedName);
    if (!result.ok) return result;
    let payload: JoinPayload;
    try {
      payload = JoinPayload.fromJson(result.data);
    } catch {
      return { ok: false, mess: "加入失败" };
    }
    await this.session.joined(payload.orgId, payload.name ?? trimmedName);
    return { ok: true };
  }

  /**
   * Ends the session on the server and on the device, and clears the form; `agreed` and the countdown
   * stay. The server is told without waiting for it: the request takes the token as it starts, and the
   * device signs out even when the request fails.
   */
  async logout(): Promise<void> {
    if (this.session.token !== null) void this.authService.logout();
    await this._endLocally();
  }

  async deleteAccount(): Promise<ActionResult> {
    const result = await this.authService.deleteAccount();
    // The server has ended every session of the account already.
    if (result.ok) await this._endLocally();
    return result;
  }

  private async _endLocally(): Promise<void> {
    this.verification.clear();
    await this.session.end();
  }
}

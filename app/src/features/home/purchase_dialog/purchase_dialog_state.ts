// The purchase dialog's stages, its three timers and its requests, apart from any drawing, so that the
// whole flow runs under fake timers. The view observes it and forwards taps and edits.
import { IconMarkup } from "../../../core/widgets/glass_icon.tsx";
import { GlassToast } from "../../../core/widgets/toast.tsx";
import type { PurchaseOrderResult } from "../../../data/models/purchase_models.ts";
import { computed, makeObservable, observable, runInAction } from "../../../platform/controller.ts";
import type { OrderResult, PurchaseService } from "../purchase_service.ts";

export interface PurchaseDialogParams {
  readonly productCode: string;
  readonly productName: string;
  /** One year of the product, in fen. */
  readonly price: number;
  readonly includedSeats: number;
  /** One extra seat for one year, in fen. */
  readonly seatPriceYearly: number;
  /** The seat add-on; without it there is no seat stepper. */
  readonly seatAddonCode?: string | null;
  /** Only for resuming an unpaid order. */
  readonly orderCode?: string | null;
  readonly prefillPhone?: string | null;
}

export type PurchaseStage = "phone" | "code" | "qr";

/** "info" carries the check icon, "error" the red cross, "warning" the orange cross. */
export type ToastKind = "info" | "error" | "warning";
export type Toaster = (message: string, kind: ToastKind) => void;

export const SMS_COUNTDOWN_SECONDS = 60;
export const POLL_INTERVAL_MS = 3000;
/** The tick that ends a poll: at most 199 status requests, about ten minutes. */
export const POLL_LIMIT = 200;
/** From here on the expiry line turns red. */
export const EXPIRY_WARNING_SECONDS = 300;

const ERROR_RED = "#F44336";
const WARNING_ORANGE = "#FF9800";

export const glassToaster: Toaster = (message, kind) => {
  if (kind === "info") GlassToast.show(message, { iconPath: IconMarkup.check });
  else
    GlassToast.show(message, {
      iconPath: IconMarkup.crossCircle,
      iconColor: kind === "error" ? ERROR_RED : WARNING_ORANGE,
    });
};

type Timer = ReturnType<typeof setInterval>;

export class PurchaseDialogState {
  readonly params: PurchaseDialogParams;
  readonly purchaseService: PurchaseService;

  phoneText: string;
  codeText = "";
  stage: PurchaseStage = "phone";
  isBusy = false;
  /** "已完成付款" is waiting for its answer. */
  isChecking = false;
  countdown = 0;
  mainQty = 1;
  addonQty = 0;
  qrUrl: string | null = null;
  orderCode: string | null = null;
  orderProductName: string | null = null;
  orderTotal = 0;
  orderCustomerName = "";
  orderPhone = "";
  pollCount = 0;
  remainingSeconds = 0;
  qrExpired = false;

  private countdownTimer: Timer | null = null;
  private pollTimer: Timer | null = null;
  private expireTimer: Timer | null = null;
  private open = true;
  private started = false;

  constructor(
    params: PurchaseDialogParams,
    purchaseService: PurchaseService,
    private readonly onClose: (result: boolean) => void,
    private readonly toast: Toaster = glassToaster,
  ) {
    this.params = params;
    this.purchaseService = purchaseService;
    this.phoneText = params.prefillPhone ?? "";
    // A resume shows its spinner from the first frame, not a flash of the phone stage.
    this.isBusy = !!params.orderCode;
    makeObservable<PurchaseDialogState, "open">(this, {
      phoneText: observable,
      codeText: observable,
      stage: observable,
      isBusy: observable,
      isChecking: observable,
      countdown: observable,
      mainQty: observable,
      addonQty: observable,
      qrUrl: observable,
      orderCode: observable,
      orderProductName: observable,
      orderTotal: observable,
      orderCustomerName: observable,
      orderPhone: observable,
      pollCount: observable,
      remainingSeconds: observable,
      qrExpired: observable,
      open: observable,
      isOpen: computed,
      total: computed,
      totalSeats: computed,
      canSendCode: computed,
    });
  }

  // ---- derived values ----

  get isOpen(): boolean {
    return this.open;
  }

  get phoneEditable(): boolean {
    return !this.params.prefillPhone;
  }

  get showSeatStepper(): boolean {
    return !!this.params.seatAddonCode;
  }

  get canDecreaseYears(): boolean {
    return this.mainQty >= 2;
  }

  get canIncreaseYears(): boolean {
    return this.mainQty <= 2;
  }

  get canDecreaseSeats(): boolean {
    return this.addonQty >= 1;
  }

  /** mainQty × (price + seat price × extra seats), in fen. */
  get total(): number {
    return this.mainQty * (this.params.price + this.params.seatPriceYearly * this.addonQty);
  }

  /** Seats per year; the years do not multiply them. */
  get totalSeats(): number {
    return this.params.includedSeats + this.addonQty;
  }

  get canSendCode(): boolean {
    return this.phoneText.trim().length === 11;
  }

  // ---- life cycle ----

  /** Called when the view is shown; a resume fetches its QR code once. */
  attach(): void {
    runInAction(() => {
      this.open = true;
    });
    if (this.started) return;
    this.started = true;
    void this._resumeAndGetQr();
  }

  /** The dialog is gone: timers stop and answers still on their way change nothing. */
  dispose(): void {
    runInAction(() => {
      this.open = false;
    });
    this.cancelCountdown();
    this.cancelPoll();
    this.cancelExpire();
  }

  /** Closes with a result (close button, "取消", Escape, payment, failed refresh). */
  close(result: boolean): void {
    if (!this.open) return;
    this.dispose();
    this.onClose(result);
  }

  // ---- edits ----

  setPhone(text: string): void {
    if (!this.phoneEditable) return;
    runInAction(() => {
      this.phoneText = text;
    });
  }

  setCode(text: string): void {
    runInAction(() => {
      this.codeText = text.slice(0, 6);
    });
  }

  increaseYears(): void {
    if (this.canIncreaseYears) runInAction(() => this.mainQty++);
  }

  decreaseYears(): void {
    if (this.canDecreaseYears) runInAction(() => this.mainQty--);
  }

  increaseSeats(): void {
    runInAction(() => this.addonQty++);
  }

  decreaseSeats(): void {
    if (this.canDecreaseSeats) runInAction(() => this.addonQty--);
  }

  /** "更换手机号": back to the phone stage with the code and its countdown cleared. */
  changePhone(): void {
    this.cancelCountdown();
    runInAction(() => {
      this.stage = "phone";
      this.codeText = "";
      this.countdown = 0;
    });
  }

  // ---- requests ----

  async _sendCode(): Promise<void> {
    const phone = this.phoneText.trim();
    if (phone.length !== 11) {
      this.toast("请输入正确的11位手机号", "error");
      return;
    }
    this.setBusy(true);
    try {
      const check = await this.purchaseService.precheck(phone, this.params.productCode);
      if (!this.open) return;
      // An open order for this phone and product needs no code; a failed check is not reported.
      if (check.exists) {
        this.toast("已存在订单，请支付", "info");
        await this._doCreateOrder(phone, null);
        return;
      }
      const sms = await this.purchaseService.sendSms(phone);
      if (!this.open) return;
      if (sms.ok) {
        runInAction(() => {
          this.stage = "code";
        });
        this._startCountdown();
      } else {
        this.toast(sms.mess, "error");
      }
    } finally {
      if (this.open) this.setBusy(false);
    }
  }

  async _verifyAndCreate(): Promise<void> {
    const code = this.codeText.trim();
    if (code.length < 4) {
      this.toast("请输入验证码", "error");
      return;
    }
    this.setBusy(true);
    try {
      await this._doCreateOrder(this.phoneText.trim(), code);
    } finally {
      if (this.open) this.setBusy(false);
    }
  }

  async _doCreateOrder(phone: string, code: string | null): Promise<void> {
    await this.fetchOrder(() =>
      this.purchaseService.createOrder(
        phone,
        code,
        this.params.productCode,
        this.mainQty,
        this.params.seatAddonCode ?? null,
        this.addonQty,
      ),
    );
  }

  /** Continues an unpaid order: straight to its QR code; a failure leaves the phone stage. */
  async _resumeAndGetQr(): Promise<void> {
    const orderCode = this.params.orderCode;
    if (!orderCode) return;
    await this.fetchOrder(() => this.purchaseService.resumeOrder(orderCode));
  }

  /** "已完成付款". A "mock_" QR code is paid here and now; a real one is asked about. */
  async _checkPayment(): Promise<void> {
    const orderCode = this.orderCode;
    if (!orderCode || this.isChecking) return;
    runInAction(() => {
      this.isChecking = true;
    });
    try {
      if (this.qrUrl?.includes("mock_")) {
        const result = await this.purchaseService.mockPay(orderCode);
        if (!this.open) return;
        if (result.ok) {
          this.cancelPoll();
          this.toast("Mock 支付成功", "info");
          this.close(true);
        } else {
          this.toast(result.mess, "error");
        }
        return;
      }
      const status = await this.purchaseService.checkStatus(orderCode);
      if (!this.open) return;
      if (status.paid) {
        this.cancelPoll();
        this.cancelExpire();
        this._showPaymentSuccess();
      } else {
        this.toast(status.expired ? "二维码已失效，请关闭后重新下单" : "暂未收到付款，请确认后重试", "error");
      }
    } finally {
      if (this.open) {
        runInAction(() => {
          this.isChecking = false;
        });
      }
    }
  }

  /** A tap on the expired QR code: a fresh code for the same order, or the dialog closes. */
  async _refreshQr(): Promise<void> {
    const orderCode = this.orderCode;
    if (!orderCode || !this.open) return;
    this.setBusy(true);
    try {
      const result = await this.purchaseService.resumeOrder(orderCode);
      if (!this.open) return;
      if (!result.ok || !result.data) {
        this.setBusy(false);
        this.toast(result.mess || "无法刷新二维码", "warning");
        this.close(false);
        return;
      }
      const data = result.data;
      runInAction(() => {
        this.qrUrl = data.qrUrl;
        this.remainingSeconds = data.expireSeconds;
        this.qrExpired = false;
        this.isBusy = false;
      });
      // Polling goes on only if it was still running.
      this._startExpireTimer();
    } catch {
      if (this.open) this.setBusy(false);
    }
  }

  // ---- timers ----

  _startCountdown(): void {
    runInAction(() => {
      this.countdown = SMS_COUNTDOWN_SECONDS;
    });
    this.cancelCountdown();
    this.countdownTimer = setInterval(() => {
      if (!this.open || this.countdown < 1) {
        this.cancelCountdown();
        return;
      }
      runInAction(() => {
        this.countdown--;
      });
    }, 1000);
  }

  _startExpireTimer(): void {
    this.cancelExpire();
    this.expireTimer = setInterval(() => {
      if (!this.open) return;
      if (this.remainingSeconds < 1) {
        this.cancelExpire();
        runInAction(() => {
          this.qrExpired = true;
        });
        return;
      }
      runInAction(() => {
        this.remainingSeconds--;
      });
    }, 1000);
  }

  // A tick does not wait for the previous request: slow answers overlap and apply as they arrive.
  _startPolling(): void {
    this.cancelPoll();
    runInAction(() => {
      this.pollCount = 0;
    });
    this.pollTimer = setInterval(() => void this.pollOnce(), POLL_INTERVAL_MS);
  }

  private async pollOnce(): Promise<void> {
    const orderCode = this.orderCode;
    if (!orderCode || !this.open) return;
    runInAction(() => {
      this.pollCount++;
    });
    if (this.pollCount >= POLL_LIMIT) {
      this.cancelPoll();
      return;
    }
    const status = await this.purchaseService.checkStatus(orderCode);
    if (!this.open) return;
    if (status.paid) {
      this.cancelPoll();
      this.cancelExpire();
      this._showPaymentSuccess();
    } else if (status.expired) {
      runInAction(() => {
        this.qrExpired = true;
      });
      this.cancelPoll();
      this.cancelExpire();
    } else if (status.expireSeconds > 0 && status.expireSeconds !== this.remainingSeconds) {
      // The server's clock corrects the local countdown.
      runInAction(() => {
        this.remainingSeconds = status.expireSeconds;
      });
    }
  }

  _showPaymentSuccess(): void {
    this.toast("付款成功", "info");
    this.close(true);
  }

  /** True while the poll timer runs (for the view's tests and diagnostics). */
  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  private enterQr(data: PurchaseOrderResult): void {
    runInAction(() => {
      this.stage = "qr";
      this.qrUrl = data.qrUrl;
      this.orderCode = data.orderCode;
      this.orderProductName = data.productName;
      this.orderTotal = data.total;
      this.orderCustomerName = data.customerName;
      this.orderPhone = data.phone;
      this.remainingSeconds = data.expireSeconds;
      this.qrExpired = false;
    });
    this._startExpireTimer();
    this._startPolling();
  }

  /** Busy while the order is fetched; on success the QR stage, else the error toast and the same stage. */
  private async fetchOrder(request: () => Promise<OrderResult>): Promise<void> {
    this.setBusy(true);
    try {
      const result = await request();
      if (!this.open) return;
      if (!result.ok || !result.data) {
        this.toast(result.mess, "error");
        return;
      }
      this.enterQr(result.data);
    } finally {
      if (this.open) this.setBusy(false);
    }
  }

  private setBusy(value: boolean): void {
    runInAction(() => {
      this.isBusy = value;
    });
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private cancelExpire(): void {
    if (this.expireTimer !== null) clearInterval(this.expireTimer);
    this.expireTimer = null;
  }
}

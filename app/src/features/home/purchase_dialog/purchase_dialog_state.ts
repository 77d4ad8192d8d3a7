// The purchase dialog's stages and requests, apart from any drawing, so that the whole flow runs under
// fake timers. Its timers are units of their own: the resend countdown of the phone verification, the QR
// expiry and the payment watch. The view observes it and forwards taps and edits. Outcomes that arise
// in it (often from a timer, with no screen call to return to) go to the injected notifier. While a QR
// code shows, the order's event stream reports a payment at once; the watch's poll is the fallback.

import type { PaymentEventName } from "@tarvik/contract";
import { type Notifier, showToast, type ToastKind } from "../../../core/common/outcome.ts";
import { type CodeSender, PhoneVerification } from "../../../core/common/phone_verification.ts";
import type { PurchaseOrderResult } from "../../../data/models/purchase_models.ts";
import { SmsService } from "../../../data/services/sms_service.ts";
import { computed, makeObservable, observable, runInAction } from "../../../platform/controller.ts";
import type { OrderResult, PaymentStatus, PaymentStream, PurchaseService } from "../purchase_service.ts";
import { PaymentWatch } from "./payment_watch.ts";
import { QrExpiry } from "./qr_expiry.ts";
import { type ShareCardData, sharePaymentCard } from "./share_card.ts";

/** What the dialog asks of the purchase service. */
export type PurchaseSteps = Pick<
  PurchaseService,
  "precheck" | "createOrder" | "resumeOrder" | "checkStatus" | "mockPay" | "paymentEvents"
>;

export { POLL_INTERVAL_MS, POLL_LIMIT } from "./payment_watch.ts";
export type { ToastKind };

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

/** A dropped event stream is opened again after 1 s, then 2 s, 4 s… at most 30 s apart. */
export const PUSH_RETRY_MS = 1000;
export const PUSH_RETRY_MAX_MS = 30_000;
/** A stream that lived this long counts as healthy: the next drop waits the shortest time again. */
const PUSH_HEALTHY_MS = 30_000;

/** From here on the expiry line turns red. */
export const EXPIRY_WARNING_SECONDS = 300;

export class PurchaseDialogState {
  readonly params: PurchaseDialogParams;
  readonly purchaseService: PurchaseSteps;
  readonly verification: PhoneVerification;
  readonly expiry = new QrExpiry();
  readonly watch: PaymentWatch;

  stage: PurchaseStage = "phone";
  isBusy = false;
  /** "已完成付款" is waiting for its answer. */
  isChecking = false;
  mainQty = 1;
  addonQty = 0;
  qrUrl: string | null = null;
  orderCode: string | null = null;
  orderProductName: string | null = null;
  orderTotal = 0;
  orderCustomerName = "";
  orderPhone = "";

  /** "分享付款码" is making the card. */
  isSharing = false;

  private open = true;
  private started = false;
  private push: PaymentStream | null = null;
  /** Drops of the event stream in a row, which set the wait before it is opened again. */
  private pushDrops = 0;
  private pushRetry: ReturnType<typeof setTimeout> | null = null;
  /** A simulated payment of this dialog is on its way: its own answer reports it. */
  private mockPaying = false;

  constructor(
    params: PurchaseDialogParams,
    purchaseService: PurchaseSteps,
    private readonly onClose: (result: boolean) => void,
    private readonly toast: Notifier = showToast,
    sms: CodeSender = new SmsService(),
  ) {
    this.params = params;
    this.purchaseService = purchaseService;
    this.verification = new PhoneVerification(sms);
    this.verification.setPhone(params.prefillPhone ?? "");
    this.watch = new PaymentWatch(
      () => this.purchaseService.checkStatus(this.orderCode ?? ""),
      (status) => this.onPollStatus(status),
    );
    // A resume shows its spinner from the first frame, not a flash of the phone stage.
    this.isBusy = !!params.orderCode;
    makeObservable<PurchaseDialogState, "open">(this, {
      stage: observable,
      isBusy: observable,
      isChecking: observable,
      isSharing: observable,
      mainQty: observable,
      addonQty: observable,
      qrUrl: observable,
      orderCode: observable,
      orderProductName: observable,
      orderTotal: observable,
      orderCustomerName: observable,
      orderPhone: observable,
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

  get phoneText(): string {
    return this.verification.phone;
  }

  get codeText(): string {
    return this.verification.code;
  }

  /** Seconds before the code may be sent again. */
  get countdown(): number {
    return this.verification.secondsLeft;
  }

  get remainingSeconds(): number {
    return this.expiry.remainingSeconds;
  }

  get qrExpired(): boolean {
    return this.expiry.expired;
  }

  get pollCount(): number {
    return this.watch.pollCount;
  }

  /** True while the payment watch runs (for the view's tests and diagnostics). */
  get isPolling(): boolean {
    return this.watch.isRunning;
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
    return this.verification.phoneValid;
  }

  // ---- life cycle ----

  /** Called when the view is shown; a resume fetches its QR code once. */
  attach(): void {
    runInAction(() => {
      this.open = true;
    });
    if (this.started) return;
    this.started = true;
    void this.resumeAndGetQr();
  }

  /** The dialog is gone: timers stop and answers still on their way change nothing. */
  dispose(): void {
    runInAction(() => {
      this.open = false;
    });
    this.verification.dispose();
    this.watch.stop();
    this.expiry.stop();
    this.stopPush();
  }

  /** Closes with a result (close button, "取消", Escape, payment, failed refresh). */
  close(result: boolean): void {
    if (!this.open) return;
    this.dispose();
    this.onClose(result);
  }

  // ---- edits ----

  setPhone(text: string): void {
    if (this.phoneEditable) this.verification.setPhone(text);
  }

  setCode(text: string): void {
    this.verification.setCode(text);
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
    this.verification.restart();
    runInAction(() => {
      this.stage = "phone";
    });
  }

  // ---- requests ----

  async sendCode(): Promise<void> {
    if (!this.verification.phoneValid) {
      this.toast("请输入正确的11位手机号", "error");
      return;
    }
    const phone = this.phoneText.trim();
    this.setBusy(true);
    try {
      const check = await this.purchaseService.precheck(phone, this.params.productCode);
      if (!this.open) return;
      // An open order for this phone and product needs no code; a failed check is not reported.
      if (check.ok && check.data) {
        this.toast("已存在订单，请支付", "info");
        await this.createOrder(phone, null);
        return;
      }
      const sms = await this.verification.send();
      if (!this.open || !sms) return;
      if (sms.ok) {
        runInAction(() => {
          this.stage = "code";
        });
      } else {
        this.toast(sms.mess, "error");
      }
    } finally {
      if (this.open) this.setBusy(false);
    }
  }

  async verifyAndCreate(): Promise<void> {
    if (!this.verification.codeValid) {
      this.toast("请输入验证码", "error");
      return;
    }
    this.setBusy(true);
    try {
      await this.createOrder(this.phoneText.trim(), this.codeText.trim());
    } finally {
      if (this.open) this.setBusy(false);
    }
  }

  private async createOrder(phone: string, code: string | null): Promise<void> {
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
  private async resumeAndGetQr(): Promise<void> {
    const orderCode = this.params.orderCode;
    if (!orderCode) return;
    await this.fetchOrder(() => this.purchaseService.resumeOrder(orderCode));
  }

  /** "已完成付款". A "mock_" QR code is paid here and now; a real one is asked about. */
  async checkPayment(): Promise<void> {
    const orderCode = this.orderCode;
    if (!orderCode || this.isChecking) return;
    runInAction(() => {
      this.isChecking = true;
    });
    try {
      if (this.qrUrl?.includes("mock_")) {
        this.mockPaying = true;
        const result = await this.purchaseService.mockPay(orderCode).finally(() => {
          this.mockPaying = false;
        });
        if (!this.open) return;
        if (result.ok) {
          this.watch.stop();
          this.toast("Mock 支付成功", "info");
          this.close(true);
        } else {
          this.toast(result.mess, "error");
        }
        return;
      }
      const result = await this.purchaseService.checkStatus(orderCode);
      if (!this.open) return;
      const status = result.ok ? result.data : null;
      if (status?.paid) {
        this.showPaymentSuccess();
      } else {
        this.toast(
          status?.expired ? "二维码已失效，请关闭后重新下单" : "暂未收到付款，请确认后重试",
          "error",
        );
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
  async refreshQr(): Promise<void> {
    const orderCode = this.orderCode;
    if (!orderCode || !this.open) return;
    this.setBusy(true);
    const result = await this.purchaseService.resumeOrder(orderCode);
    if (!this.open) return;
    this.setBusy(false);
    if (!result.ok) {
      this.toast(result.mess || "无法刷新二维码", "warning");
      this.close(false);
      return;
    }
    runInAction(() => {
      this.qrUrl = result.data.qrUrl;
    });
    // The watch goes on only if it was still running; the stream, which ended with the old code, reopens.
    this.expiry.start(result.data.expireSeconds);
    this.startPush(orderCode);
  }

  /** "分享付款码": the card with the current code to the share sheet, or as a download. */
  async shareCard(): Promise<void> {
    const { qrUrl, orderCode } = this;
    if (!qrUrl || !orderCode || this.qrExpired || this.isSharing) return;
    const card: ShareCardData = {
      qrUrl,
      orderCode,
      productName: this.orderProductName || this.params.productName,
      total: this.orderTotal,
      phone: this.orderPhone,
      customerName: this.orderCustomerName,
      expiresAt: new Date(Date.now() + this.remainingSeconds * 1000),
    };
    runInAction(() => {
      this.isSharing = true;
    });
    const outcome = await sharePaymentCard(card);
    if (!this.open) return;
    runInAction(() => {
      this.isSharing = false;
    });
    if (outcome === "failed") this.toast("分享失败", "error");
  }

  private showPaymentSuccess(): void {
    this.toast("付款成功", "info");
    this.close(true);
  }

  private startPush(orderCode: string): void {
    this.stopPush();
    const push = this.purchaseService.paymentEvents(orderCode, (event) => this.onPushEvent(event));
    this.push = push;
    const openedAt = Date.now();
    void push.done.then(() => this.onPushEnded(push, orderCode, openedAt));
  }

  private stopPush(): void {
    this.push?.stop();
    this.push = null;
    if (this.pushRetry !== null) clearTimeout(this.pushRetry);
    this.pushRetry = null;
  }

  /** A stream that ended by itself while the code still shows is opened again, after a growing wait. */
  private onPushEnded(push: PaymentStream, orderCode: string, openedAt: number): void {
    if (this.push !== push || !this.open || this.stage !== "qr" || this.qrExpired) return;
    this.push = null;
    if (Date.now() - openedAt >= PUSH_HEALTHY_MS) this.pushDrops = 0;
    const wait = Math.min(PUSH_RETRY_MS * 2 ** this.pushDrops, PUSH_RETRY_MAX_MS);
    this.pushDrops++;
    this.pushRetry = setTimeout(() => {
      this.pushRetry = null;
      if (this.open && this.stage === "qr" && !this.qrExpired && this.orderCode === orderCode) {
        this.startPush(orderCode);
      }
    }, wait);
  }

  /** The server may have missed an event: the status is asked once, and answered like a poll. */
  private async recheck(): Promise<void> {
    const orderCode = this.orderCode;
    if (!orderCode) return;
    const result = await this.purchaseService.checkStatus(orderCode);
    if (result.ok && this.orderCode === orderCode) this.onPollStatus(result.data);
  }

  /** The same outcome as the poll's answer, only sooner. */
  private onPushEvent(event: PaymentEventName): void {
    if (!this.open) return;
    if (event === "recheck") {
      void this.recheck();
    } else if (event === "paid") {
      // The stream is faster than the answer to our own simulated payment, which says "Mock 支付成功".
      if (this.mockPaying) return;
      this.showPaymentSuccess();
    } else {
      this.watch.stop();
      this.expiry.expire();
      this.stopPush();
    }
  }

  private onPollStatus(status: PaymentStatus): void {
    if (!this.open) return;
    if (status.paid) {
      this.showPaymentSuccess();
    } else if (status.expired) {
      this.watch.stop();
      this.expiry.expire();
    } else if (status.expireSeconds > 0 && status.expireSeconds !== this.remainingSeconds) {
      // The server's clock corrects the local countdown.
      this.expiry.correct(status.expireSeconds);
    }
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
    });
    this.expiry.start(data.expireSeconds);
    this.watch.start();
    this.startPush(data.orderCode);
  }

  /** Busy while the order is fetched; on success the QR stage, else the error toast and the same stage. */
  private async fetchOrder(request: () => Promise<OrderResult>): Promise<void> {
    this.setBusy(true);
    try {
      const result = await request();
      if (!this.open) return;
      if (!result.ok) {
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
}

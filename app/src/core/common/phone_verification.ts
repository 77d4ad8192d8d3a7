// Verifying a phone by SMS, the same on every form: the phone and code rules, one send at a time
// through the code sender (the SMS service), and the 60-second resend countdown. It shows nothing: `send` returns the
// result for the screen to show.

import { computed, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { Countdown } from "./countdown.ts";
import { CODE_MAX_LENGTH, isValidCode, isValidPhone } from "./phone.ts";
import type { ActionResult } from "./result_map.ts";

export const RESEND_SECONDS = 60;

/** What sends a verification code to a phone. */
export interface CodeSender {
  sendCode(phone: string): Promise<ActionResult>;
}

export class PhoneVerification {
  phone = "";
  code = "";
  isSending = false;
  private readonly countdown = new Countdown();

  constructor(private readonly sms: CodeSender) {
    makeObservable(this, {
      phone: observable,
      code: observable,
      isSending: observable,
      phoneValid: computed,
      codeValid: computed,
      canSend: computed,
    });
  }

  get phoneValid(): boolean {
    return isValidPhone(this.phone);
  }

  get codeValid(): boolean {
    return isValidCode(this.code);
  }

  /** The countdown does not block sending; it only drives the resend text. */
  get canSend(): boolean {
    return this.phoneValid && !this.isSending;
  }

  /** Seconds before "重新发送" is offered; 0 when no countdown runs. */
  get secondsLeft(): number {
    return this.countdown.seconds;
  }

  setPhone(text: string): void {
    runInAction(() => {
      this.phone = text;
    });
  }

  setCode(text: string): void {
    runInAction(() => {
      this.code = text.slice(0, CODE_MAX_LENGTH);
    });
  }

  /** Sends a code to the trimmed phone; success restarts the countdown. Null when nothing was sent. */
  async send(): Promise<ActionResult | null> {
    if (!this.canSend) return null;
    runInAction(() => {
      this.isSending = true;
    });
    try {
      const result = await this.sms.sendCode(this.phone.trim());
      if (result.ok) this.countdown.start(RESEND_SECONDS);
      return result;
    } finally {
      runInAction(() => {
        this.isSending = false;
      });
    }
  }

  /** Back to a new phone: the code and the countdown are cleared. */
  restart(): void {
    this.countdown.stop({ reset: true });
    runInAction(() => {
      this.code = "";
    });
  }

  /** Stops the countdown; for the form's end. */
  dispose(): void {
    this.countdown.stop();
  }

  /** Clears phone and code (logout). */
  clear(): void {
    runInAction(() => {
      this.phone = "";
      this.code = "";
    });
  }
}

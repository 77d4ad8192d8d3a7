// The payment QR code's lifetime: counts the seconds down and marks the code expired on the tick after
// it reached 0. The server's figure may correct it at any time.
import { Countdown } from "../../../core/common/countdown.ts";
import { makeObservable, observable, runInAction } from "../../../platform/controller.ts";

export class QrExpiry {
  expired = false;
  // One second more than the code has, so that its last second shows 0 before it lapses.
  private readonly countdown = new Countdown(() => this.expire());

  constructor() {
    makeObservable(this, { expired: observable });
  }

  get remainingSeconds(): number {
    return Math.max(0, this.countdown.seconds - 1);
  }

  get isRunning(): boolean {
    return this.countdown.isRunning;
  }

  /** A fresh code valid for `seconds`; replaces any countdown running. */
  start(seconds: number): void {
    runInAction(() => {
      this.expired = false;
    });
    this.countdown.start(Math.max(0, seconds) + 1);
  }

  /** The server's clock knows better. */
  correct(seconds: number): void {
    this.countdown.correct(seconds + 1);
  }

  /** Lapsed (by the countdown or because the server said so): the countdown stops where it is. */
  expire(): void {
    this.stop();
    runInAction(() => {
      this.expired = true;
    });
  }

  stop(): void {
    this.countdown.stop();
  }
}

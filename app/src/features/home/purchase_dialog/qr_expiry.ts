// The payment QR code's lifetime: counts the seconds down and marks the code expired on the tick after
// it reached 0. The server's figure may correct it at any time.
import { makeObservable, observable, runInAction } from "../../../platform/controller.ts";

export class QrExpiry {
  remainingSeconds = 0;
  expired = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    makeObservable(this, { remainingSeconds: observable, expired: observable });
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** A fresh code valid for `seconds`; replaces any countdown running. */
  start(seconds: number): void {
    this.stop();
    runInAction(() => {
      this.remainingSeconds = seconds;
      this.expired = false;
    });
    this.timer = setInterval(() => {
      if (this.remainingSeconds < 1) {
        this.expire();
        return;
      }
      runInAction(() => {
        this.remainingSeconds--;
      });
    }, 1000);
  }

  /** The server's clock knows better. */
  correct(seconds: number): void {
    runInAction(() => {
      this.remainingSeconds = seconds;
    });
  }

  /** Lapsed (by the countdown or because the server said so): the countdown stops where it is. */
  expire(): void {
    this.stop();
    runInAction(() => {
      this.expired = true;
    });
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

// A seconds countdown on one interval timer: from `start(n)` it ticks down each second and stops by
// itself at 0 (then `onDone` runs), so no timer outlives it.
import { makeObservable, observable, runInAction } from "../../platform/controller.ts";

export class Countdown {
  /** Seconds left; 0 when none runs. */
  seconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onDone?: () => void) {
    makeObservable(this, { seconds: observable });
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** Restarts at `from`; a running countdown is replaced. */
  start(from: number): void {
    this.stop();
    runInAction(() => {
      this.seconds = from;
    });
    if (from < 1) return;
    this.timer = setInterval(() => {
      runInAction(() => {
        this.seconds = Math.max(0, this.seconds - 1);
      });
      if (this.seconds === 0) {
        this.stop();
        this.onDone?.();
      }
    }, 1000);
  }

  /** Sets the seconds left without restarting the ticks (a better clock knows them). */
  correct(seconds: number): void {
    runInAction(() => {
      this.seconds = seconds;
    });
  }

  /** Stops where it is; `reset` also shows 0. */
  stop(options: { reset?: boolean } = {}): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (options.reset) {
      runInAction(() => {
        this.seconds = 0;
      });
    }
  }
}

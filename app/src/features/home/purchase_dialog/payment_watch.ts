// Watches an order for its payment: asks for its status every 3 s, at most POLL_LIMIT - 1 times, and
// hands each answer to `onStatus`. Ticks do not wait for the previous answer; an answer arriving after
// the watch was stopped (or restarted) is dropped.
import type { ResultMap } from "../../../core/common/result_map.ts";
import { makeObservable, observable, runInAction } from "../../../platform/controller.ts";
import type { PaymentStatus } from "../purchase_service.ts";

export const POLL_INTERVAL_MS = 3000;
/** The tick that ends a watch: at most 199 status requests, about ten minutes. */
export const POLL_LIMIT = 200;

export class PaymentWatch {
  pollCount = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;

  constructor(
    private readonly check: () => Promise<ResultMap<PaymentStatus>>,
    private readonly onStatus: (status: PaymentStatus) => void,
  ) {
    makeObservable(this, { pollCount: observable });
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    runInAction(() => {
      this.pollCount = 0;
    });
    const generation = this.generation;
    this.timer = setInterval(() => void this.tick(generation), POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.generation++;
  }

  private async tick(generation: number): Promise<void> {
    runInAction(() => {
      this.pollCount++;
    });
    if (this.pollCount >= POLL_LIMIT) {
      this.stop();
      return;
    }
    const result = await this.check();
    // A failed query is nothing new.
    if (generation === this.generation && result.ok) this.onStatus(result.data);
  }
}

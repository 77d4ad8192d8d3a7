/** Refused by a full `WorkQueue`: the work was not started. */
export class QueueFullError extends Error {
  constructor() {
    super("work queue full");
    this.name = "QueueFullError";
  }
}

/**
 * Runs heavy jobs (image decoding) at most `concurrency` at a time, in arrival order, with at most
 * `maxWaiting` waiting; beyond that a job is refused at once. Such jobs run on libuv's small thread pool,
 * which file reads share: unbounded, a flood of them holds up every page and answer behind it.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, so it is never taken twice.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

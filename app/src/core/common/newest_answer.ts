// "Only the newest answer counts" for one kind of request: each request takes a ticket when it starts,
// and its answer is applied only while no later request of that kind started and nothing dropped them.
import { runInAction } from "../../platform/controller.ts";
export class NewestAnswer {
  private newest = 0;

  /** Starts a request; the check answers whether its answer still counts when it arrives. */
  start(): () => boolean {
    const ticket = ++this.newest;
    return () => ticket === this.newest;
  }

  /** Answers still on their way count for nothing (the screen closed). */
  drop(): void {
    this.newest++;
  }
}

/**
 * One load of a kind with its busy flag: raises `target[flag]`, applies the update that `request` yields
 * (null keeps what is there) only while this load is the newest of its kind, and only then lowers the flag.
 */
export async function loadNewest<K extends string>(
  target: Record<K, boolean>,
  flag: K,
  loads: NewestAnswer,
  request: () => Promise<(() => unknown) | null>,
): Promise<void> {
  const isNewest = loads.start();
  runInAction(() => {
    target[flag] = true;
  });
  try {
    const apply = await request();
    if (apply && isNewest()) runInAction(apply);
  } finally {
    if (isNewest()) {
      runInAction(() => {
        target[flag] = false;
      });
    }
  }
}

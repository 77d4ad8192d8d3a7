// The connection as the app meets it: the browser's own online flag, and whether the server answered the
// latest request. A lift can leave the browser "online" while nothing gets through, so a request with no
// answer counts as offline too, until an answer comes; while the browser still says online, the server
// is asked again now and then so that a way back is noticed without the user doing anything.
import { makeObservable, observable, runInAction } from "./controller.ts";

/** How often the server is asked again while requests get no answer but the browser says online. */
export const PROBE_INTERVAL_MS = 5000;

export class NetworkStatus {
  /** False while the browser is offline or the latest request got no answer. */
  online: boolean;
  private browserOnline: boolean;
  private answered = true;
  private readonly reconnectListeners = new Set<() => void>();
  private probe: (() => void) | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(win: Pick<Window, "addEventListener"> | undefined = globalThis.window) {
    this.browserOnline = globalThis.navigator?.onLine ?? true;
    this.online = this.browserOnline;
    makeObservable<NetworkStatus>(this, { online: observable });
    win?.addEventListener("online", () => this.browserChanged(true));
    win?.addEventListener("offline", () => this.browserChanged(false));
  }

  /** The request that asks the server whether it can be reached (its outcome arrives through `answer`). */
  setProbe(probe: (() => void) | null): void {
    this.probe = probe;
    this.update();
  }

  /** A request got an answer from the server, whatever it said. */
  answer(): void {
    if (this.answered) return;
    this.answered = true;
    this.update();
  }

  /** A request got no answer: the connection failed or nothing came in time. */
  noAnswer(): void {
    if (!this.answered) return;
    this.answered = false;
    this.update();
  }

  /** Called each time the app comes back online; answers the unsubscribe. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  private browserChanged(online: boolean): void {
    this.browserOnline = online;
    // Back from offline, the server gets a fresh chance: the next request tells.
    if (online) this.answered = true;
    this.update();
  }

  private update(): void {
    const online = this.browserOnline && this.answered;
    const probing = this.browserOnline && !this.answered && this.probe !== null;
    if (probing && this.probeTimer === null) {
      this.probeTimer = setInterval(() => this.probe?.(), PROBE_INTERVAL_MS);
    } else if (!probing && this.probeTimer !== null) {
      clearInterval(this.probeTimer);
      this.probeTimer = null;
    }
    if (online === this.online) return;
    runInAction(() => {
      this.online = online;
    });
    if (online) for (const listener of [...this.reconnectListeners]) listener();
  }
}

export const network = new NetworkStatus();

/*
 * Drives a `NetworkStatus` through its two inputs, the window's events and the reports `answer`
 * and `noAnswer`, and checks what comes out. The first test watches `online` and the reconnect
 * listener, the second counts probe calls under fake timers. Each test builds its own instance on
 * a fake window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetworkStatus, PROBE_INTERVAL_MS } from "./network.ts";

/** A window whose online and offline events the test fires. */
function fakeWindow() {
  const target = new EventTarget();
  return {
    win: { addEventListener: target.addEventListener.bind(target) } as Pick<Window, "addEventListener">,
    // `dispatchEvent` runs listeners synchronously, so the new state can be read on the next line.
    fire: (name: "online" | "offline") => target.dispatchEvent(new Event(name)),
  };
}

afterEach(() => vi.useRealTimers());

describe("NetworkStatus", () => {
  it("is offline while the browser is or while requests get no answer, and tells each way back once", () => {
    const { win, fire } = fakeWindow();
    const network = new NetworkStatus(win);
    const reconnects = vi.fn();
    network.onReconnect(reconnects);

    network.noAnswer();
    expect(network.online).toBe(false);
    network.noAnswer();
    network.answer();
    expect([network.online, reconnects.mock.calls.length]).toEqual([true, 1]);

    fire("offline");
    // `answered` is still true here, so this call returns early; an answer cannot outweigh the
    // browser's offline flag.
    network.answer();
    expect(network.online).toBe(false);
    fire("online");
    expect([network.online, reconnects.mock.calls.length]).toEqual([true, 2]);
  });

  it("asks the server again while requests get no answer but the browser says online, and stops once back", () => {
    vi.useFakeTimers();
    const { win, fire } = fakeWindow();
    const network = new NetworkStatus(win);
    const probe = vi.fn();
    network.setProbe(probe);

    network.noAnswer();
    // The first probe comes after one full interval, so two intervals give two calls.
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    // With the browser offline there is nobody to ask.
    fire("offline");
    network.noAnswer();
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    fire("online");
    // The online event had reset `answered` to true, so this starts a new interval, which `answer`
    // clears before its first tick.
    network.noAnswer();
    network.answer();
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});

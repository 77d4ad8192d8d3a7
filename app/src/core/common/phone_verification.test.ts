/*
 * Drives the countdown and the phone verification on fake timers, so a minute passes instantly and
 * leftover timers can be counted. The code sender is a mock whose answer a test can hold back,
 * which makes the state during a send observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Countdown } from "./countdown.ts";
import { PhoneVerification } from "./phone_verification.ts";
import type { ActionResult } from "./result_map.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const sendCode = vi.fn<(phone: string) => Promise<ActionResult>>().mockResolvedValue({ ok: true });
  const verification = new PhoneVerification({ sendCode });
  return { verification, sendCode };
}

describe("Countdown", () => {
  // Restarting at 5 with 1 second left must leave a single ticker: one second later the value is
  // 4. The timer count of 0 shows that both running out and stopping release the timer.
  it("ticks down to 0 and stops by itself; a restart replaces the running one", () => {
    const countdown = new Countdown();
    countdown.start(3);
    vi.advanceTimersByTime(2000);
    expect(countdown.seconds).toBe(1);
    countdown.start(5);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(4);
    vi.advanceTimersByTime(4000);
    expect([countdown.seconds, countdown.isRunning, vi.getTimerCount()]).toEqual([0, false, 0]);
    countdown.start(2);
    countdown.stop({ reset: true });
    expect([countdown.seconds, vi.getTimerCount()]).toEqual([0, 0]);
  });
});

describe("PhoneVerification", () => {
  it("sends the trimmed phone once at a time and starts the 60-second countdown on success only", async () => {
    const { verification, sendCode } = setup();
    // The phone is still empty here, so `send` returns null without reaching the sender.
    expect(await verification.send()).toBeNull();
    verification.setPhone(" 13812345678 ");
    let answer!: (r: ActionResult) => void;
    // This promise stays pending until `answer` is called, keeping the first send in flight while
    // the flags and a second `send` are checked.
    sendCode.mockReturnValueOnce(new Promise((res) => (answer = res)));
    const first = verification.send();
    expect([verification.isSending, verification.canSend]).toEqual([true, false]);
    expect(await verification.send()).toBeNull();
    answer({ ok: false, mess: "发送太频繁" });
    expect(await first).toEqual({ ok: false, mess: "发送太频繁" });
    expect([verification.isSending, verification.secondsLeft]).toEqual([false, 0]);

    // The one-time answer is used up, so the mock falls back to its default success. The earlier
    // failure started no countdown and does not block this retry.
    expect(await verification.send()).toEqual({ ok: true });
    expect(sendCode).toHaveBeenLastCalledWith("13812345678");
    expect(verification.secondsLeft).toBe(60);
    vi.advanceTimersByTime(59_000);
    expect(verification.secondsLeft).toBe(1);
    vi.advanceTimersByTime(1000);
    expect([verification.secondsLeft, vi.getTimerCount()]).toEqual([0, 0]);
  });

  // The phone is not cleared by `restart`; only the code and the countdown are.
  it("keeps codes to six characters; restart clears the code and the countdown", async () => {
    const { verification } = setup();
    verification.setPhone("13812345678");
    await verification.send();
    verification.setCode("12345678");
    expect([verification.code, verification.codeValid]).toEqual(["123456", true]);
    verification.restart();
    expect([verification.code, verification.secondsLeft, vi.getTimerCount()]).toEqual(["", 0, 0]);
  });
});

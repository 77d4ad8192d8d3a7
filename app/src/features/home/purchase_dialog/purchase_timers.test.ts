/*
 * Drives the QR code's countdown and the payment polling with fake timers, so minutes pass without
 * waiting. Each test moves the clock in steps and checks the state in between. Both end with no
 * timer left pending, since a leftover one would keep firing after the dialog is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResultMap } from "../../../core/common/result_map.ts";
import type { PaymentStatus } from "../purchase_service.ts";
import { PaymentWatch, POLL_INTERVAL_MS } from "./payment_watch.ts";
import { QrExpiry } from "./qr_expiry.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const pending: PaymentStatus = { paid: false, expired: false, expireSeconds: 0 };

describe("QrExpiry", () => {
  it("counts down, expires on the tick after 0 and stops; a server figure corrects it", () => {
    const expiry = new QrExpiry();
    // Two seconds are held as 3 in the countdown: one tick leaves 1 remaining, correct(1) agrees
    // with that, the second tick shows 0 and the third expires the code.
    expiry.start(2);
    vi.advanceTimersByTime(1000);
    expiry.correct(1);
    vi.advanceTimersByTime(1000);
    expect([expiry.remainingSeconds, expiry.expired]).toEqual([0, false]);
    vi.advanceTimersByTime(1000);
    expect([expiry.expired, expiry.isRunning, vi.getTimerCount()]).toEqual([true, false, 0]);

    // A fresh code starts over, not expired.
    expiry.start(900);
    expect([expiry.remainingSeconds, expiry.expired]).toEqual([900, false]);
    expiry.expire();
    vi.advanceTimersByTime(5000);
    // The figure stays at 900 because expire stops the countdown instead of setting it to zero.
    expect([expiry.remainingSeconds, expiry.expired, vi.getTimerCount()]).toEqual([900, true, 0]);
  });
});

describe("PaymentWatch", () => {
  it("asks every 3 s, hands on read answers only, and drops answers arriving after a stop", async () => {
    // Collects the resolve functions, so the test decides when and in which order the checks are
    // answered.
    const answers: ((r: ResultMap<PaymentStatus>) => void)[] = [];
    const check = vi.fn(() => new Promise<ResultMap<PaymentStatus>>((res) => answers.push(res)));
    const seen: PaymentStatus[] = [];
    const watch = new PaymentWatch(check, (s) => seen.push(s));
    watch.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect([check.mock.calls.length, watch.pollCount]).toEqual([2, 2]);

    // The second check is answered before the first; the failed answer is not handed on.
    answers[1]!({ ok: true, data: { ...pending, expireSeconds: 500 } });
    answers[0]!({ ok: false, mess: "网络异常" });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ ...pending, expireSeconds: 500 }]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    watch.stop();
    // This check was still open when the watch stopped, so its "paid" must not reach seen.
    answers[2]!({ ok: true, data: { ...pending, paid: true } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(seen).toHaveLength(1);
    expect([check.mock.calls.length, watch.isRunning, vi.getTimerCount()]).toEqual([3, false, 0]);

    // A restart counts afresh.
    watch.start();
    expect(watch.pollCount).toBe(0);
    watch.stop();
  });
});

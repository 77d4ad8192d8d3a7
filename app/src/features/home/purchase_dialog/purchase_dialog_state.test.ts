/*
 * Exercises the purchase dialog's state with no view, from phone entry to payment, expiry and
 * closing. Each case builds the state through setup around a scripted service, drives it by method
 * calls, advanced fake time or emitted stream events, then reads its fields, the recorded toasts
 * and the onClose spy. QR cases go through toQr first, which walks the phone and code stages in
 * order. Default answers succeed or report nothing new, so a case scripts only the answers it is
 * about, and must do so before the step that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PurchaseOrderResult } from "../../../data/models/purchase_models.ts";
import type { PaymentStatus } from "../purchase_service.ts";
import { type PurchaseDialogParams, PurchaseDialogState, type ToastKind } from "./purchase_dialog_state.ts";

/**
 * Eleven digits, which the phone check accepts; the failure case below drops the last digit to be
 * refused.
 */
const PHONE = "13812345678";

/**
 * The overrides are spread last, so a case names only the fields it cares about and gets a fresh
 * order each time.
 */
const order = (fields: Partial<PurchaseOrderResult> = {}) =>
  new PurchaseOrderResult({
    qrUrl: "weixin://wxpay/bizpayurl?pr=abc",
    orderCode: "ORD1",
    productName: "旗舰版",
    total: 298000,
    customerName: "张三",
    phone: PHONE,
    expireSeconds: 900,
    ...fields,
  });

/**
 * With expireSeconds at 0 the state leaves its local countdown alone, so a default poll answer has
 * no effect at all.
 */
const pending: PaymentStatus = { paid: false, expired: false, expireSeconds: 0 };

const status = (fields: Partial<PaymentStatus> = {}) => ({ ok: true, data: { ...pending, ...fields } });

/** The purchase service and the SMS service in one scripted fake. */
/** A payment event stream the test drives. */
interface FakeStream {
  orderCode: string;
  /**
   * The state's own callback: calling it runs the event handler synchronously. It still works
   * after stop, which the case about a late event relies on.
   */
  emit: (event: "paid" | "expired" | "recheck") => void;
  /**
   * Set by stop but not by drop, so a case can tell a stream the state ended from one that broke.
   */
  stopped: boolean;
  /** The connection breaks: the stream ends by itself. */
  drop: () => void;
}

/**
 * The same object serves as purchase service and code sender. Spies and the stream list are
 * created per call, so nothing recorded in one case shows up in the next.
 */
function fakeService() {
  const streams: FakeStream[] = [];
  return {
    streams,
    paymentEvents: vi.fn((orderCode: string, emit: FakeStream["emit"]) => {
      // A placeholder until the Promise executor, which runs synchronously, puts the real resolver
      // here. drop calls it through an arrow so that it reads the current value.
      let end = () => {};
      const done = new Promise<void>((r) => (end = r));
      const stream: FakeStream = { orderCode, emit, stopped: false, drop: () => end() };
      streams.push(stream);
      return {
        // Stopping settles done as well, so the state's end handler also runs after its own stop.
        // It must see that this stream is no longer the current one, or it would schedule a
        // reopening.
        stop: () => {
          stream.stopped = true;
          end();
        },
        done,
      };
    }),
    precheck: vi.fn().mockResolvedValue({ ok: true, data: false }),
    sendCode: vi.fn().mockResolvedValue({ ok: true }),
    createOrder: vi.fn().mockResolvedValue({ ok: true, data: order() }),
    resumeOrder: vi.fn().mockResolvedValue({ ok: true, data: order() }),
    checkStatus: vi.fn().mockResolvedValue(status()),
    mockPay: vi.fn().mockResolvedValue({ ok: true }),
  };
}

/**
 * configure runs before the state is built and attached, because a resume sends its request inside
 * attach; scripting resumeOrder after setup returns would come too late.
 */
function setup(
  params: Partial<PurchaseDialogParams> = {},
  configure: (service: ReturnType<typeof fakeService>) => void = () => {},
) {
  const service = fakeService();
  configure(service);
  const toasts: [string, ToastKind][] = [];
  const onClose = vi.fn();
  const state = new PurchaseDialogState(
    {
      productCode: "A1b2C3d4E5",
      productName: "旗舰版",
      price: 298000,
      includedSeats: 3,
      seatPriceYearly: 9900,
      seatAddonCode: "SEAT01",
      ...params,
    },
    service,
    onClose,
    (message, kind) => toasts.push([message, kind]),
    service,
  );
  state.attach();
  return { state, service, toasts, onClose };
}

/** Through phone and code stages into the QR stage. */
async function toQr(ctx: ReturnType<typeof setup>) {
  // The default pre-check finds no open order, so the code stage is needed. No time is advanced
  // here: a case starts with the first poll a full 3 s away. The resend countdown started by
  // sendCode is still running in the QR stage.
  ctx.state.setPhone(PHONE);
  await ctx.state.sendCode();
  ctx.state.setCode("123456");
  await ctx.state.verifyAndCreate();
  expect(ctx.state.stage).toBe("qr");
}

// Must come before setup, so that the state's timers land on the fake clock. Date is replaced too,
// which keeps the measured age of a stream in step with the advanced timers.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("phone and code stages", () => {
  it("an open order found by the pre-check is created without a code and no SMS is sent", async () => {
    const ctx = setup();
    ctx.service.precheck.mockResolvedValue({ ok: true, data: true });
    // The surrounding spaces must be gone by the time createOrder is called, as its expected
    // argument is the bare number.
    ctx.state.setPhone(` ${PHONE} `);
    await ctx.state.sendCode();
    expect(ctx.service.sendCode).not.toHaveBeenCalled();
    // The null stands for no code; 1 and 0 are the untouched year and extra seat quantities.
    expect(ctx.service.createOrder).toHaveBeenCalledWith(PHONE, null, "A1b2C3d4E5", 1, "SEAT01", 0);
    expect(ctx.toasts).toEqual([["已存在订单，请支付", "info"]]);
    expect(ctx.state.stage).toBe("qr");
    expect(ctx.state.isBusy).toBe(false);
    expect(ctx.state.orderCode).toBe("ORD1");
    expect(ctx.state.remainingSeconds).toBe(900);
  });

  it("a wrong phone and a failed SMS are reported and keep the phone stage", async () => {
    const ctx = setup();
    ctx.state.setPhone("1381234567");
    await ctx.state.sendCode();
    expect(ctx.service.precheck).not.toHaveBeenCalled();
    ctx.state.setPhone(PHONE);
    // A failed pre-check is not reported: the flow goes on to the SMS, so only the SMS failure
    // adds a toast.
    ctx.service.precheck.mockResolvedValue({ ok: false, mess: "检查失败" });
    ctx.service.sendCode.mockResolvedValue({ ok: false, mess: "发送太频繁" });
    await ctx.state.sendCode();
    expect(ctx.toasts).toEqual([
      ["请输入正确的11位手机号", "error"],
      ["发送太频繁", "error"],
    ]);
    expect(ctx.state.stage).toBe("phone");
    // A failed send starts no countdown, so the user need not wait to try again.
    expect(ctx.state.countdown).toBe(0);
  });

  it("the code stage creates the order with the code, quantities and add-on, then shows the QR code", async () => {
    const ctx = setup();
    ctx.state.increaseYears();
    ctx.state.increaseSeats();
    ctx.state.increaseSeats();
    ctx.state.setPhone(PHONE);
    await ctx.state.sendCode();
    expect(ctx.state.stage).toBe("code");
    expect(ctx.state.countdown).toBe(60);

    // Three digits are refused before any request; the four digits used below pass the check.
    ctx.state.setCode("123");
    await ctx.state.verifyAndCreate();
    expect(ctx.toasts).toEqual([["请输入验证码", "error"]]);
    expect(ctx.service.createOrder).not.toHaveBeenCalled();

    // Applies to one call only. The next attempt with the same code gets the default order and
    // succeeds, which shows that a refused order leaves the code stage usable.
    ctx.service.createOrder.mockResolvedValueOnce({ ok: false, mess: "验证码错误" });
    ctx.state.setCode("1234");
    await ctx.state.verifyAndCreate();
    expect(ctx.state.stage).toBe("code");
    expect(ctx.toasts.at(-1)).toEqual(["验证码错误", "error"]);

    await ctx.state.verifyAndCreate();
    expect(ctx.service.createOrder).toHaveBeenLastCalledWith(PHONE, "1234", "A1b2C3d4E5", 2, "SEAT01", 2);
    expect(ctx.state.stage).toBe("qr");
    // The total shown in the QR stage is the one in the order answer, not the local sum, which for
    // two years and two extra seats would be 2 × (298000 + 2 × 9900) = 635600.
    expect(ctx.state.orderTotal).toBe(298000);
    expect(ctx.state.orderCustomerName).toBe("张三");
  });

  it("the resend countdown reaches 0 after 60 ticks and stops; changing the phone clears it", async () => {
    const ctx = setup();
    ctx.state.setPhone(PHONE);
    await ctx.state.sendCode();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(ctx.state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.state.countdown).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.state.countdown).toBe(0);
    // No timer left shows that the countdown was really cleared, not just held at 0 while still
    // ticking.
    expect(vi.getTimerCount()).toBe(0);

    await ctx.state.sendCode();
    expect(ctx.state.countdown).toBe(60);
    ctx.state.setCode("1234");
    ctx.state.changePhone();
    expect(ctx.state.stage).toBe("phone");
    expect(ctx.state.codeText).toBe("");
    expect(ctx.state.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("steppers keep years within 1 to 3 and seats at 0 or more; the total multiplies by years", () => {
    const { state } = setup();
    state.decreaseYears();
    state.decreaseSeats();
    expect([state.mainQty, state.addonQty]).toEqual([1, 0]);
    // Only two of the five calls count: 1 becomes 2, then 3, where canIncreaseYears turns false.
    // Seats have no such upper limit.
    for (let i = 0; i < 5; i++) state.increaseYears();
    for (let i = 0; i < 3; i++) state.increaseSeats();
    expect([state.mainQty, state.canIncreaseYears, state.canDecreaseYears]).toEqual([3, false, true]);
    state.decreaseYears();
    // 2 × (298000 + 29700) = 655400 fen.
    expect(state.total).toBe(2 * (298000 + 3 * 9900));
    // 3 included and 3 extra; the two years do not double them.
    expect(state.totalSeats).toBe(6);
  });

  it("a prefilled phone is fixed and can be sent at once", () => {
    const { state } = setup({ prefillPhone: PHONE });
    // Ignored, because a prefilled phone makes the field read-only in the state itself, not just
    // in the view.
    state.setPhone("1");
    expect([state.phoneText, state.phoneEditable, state.canSendCode]).toEqual([PHONE, false, true]);
  });
});

describe("QR stage timers", () => {
  it("the expiry countdown sets qrExpired on the tick after it reaches 0", async () => {
    const ctx = setup();
    ctx.service.createOrder.mockResolvedValue({ ok: true, data: order({ expireSeconds: 3 }) });
    await toQr(ctx);
    // Three ticks take 3 to 0 while the code still counts as valid; the fourth tick marks it
    // expired.
    await vi.advanceTimersByTimeAsync(3000);
    expect([ctx.state.remainingSeconds, ctx.state.qrExpired]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.state.qrExpired).toBe(true);
  });

  it("a poll that reports payment closes with true and stops every timer", async () => {
    const ctx = setup();
    await toQr(ctx);
    // The polls come at 3 s and 6 s: the first finds nothing new, the second finds the payment.
    ctx.service.checkStatus.mockResolvedValueOnce(status()).mockResolvedValueOnce(status({ paid: true }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(ctx.service.checkStatus).toHaveBeenCalledWith("ORD1");
    expect(ctx.toasts.at(-1)).toEqual(["付款成功", "info"]);
    expect(ctx.onClose).toHaveBeenCalledExactlyOnceWith(true);
    expect(ctx.state.isOpen).toBe(false);
    // This covers the resend countdown left over from the code stage as well as the poll and the
    // expiry timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a poll that reports expiry veils the code and stops polling and the countdown", async () => {
    const ctx = setup();
    await toQr(ctx);
    ctx.service.checkStatus.mockResolvedValue(status({ expired: true }));
    await vi.advanceTimersByTimeAsync(3000);
    const remaining = ctx.state.remainingSeconds;
    expect(ctx.state.qrExpired).toBe(true);
    // Long enough for ten more polls, so the single call below shows that polling ended with the
    // first answer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.service.checkStatus).toHaveBeenCalledTimes(1);
    expect(ctx.state.remainingSeconds).toBe(remaining);
    expect(ctx.onClose).not.toHaveBeenCalled();
  });

  it("the server's expireSeconds corrects the local countdown, except when it is 0", async () => {
    const ctx = setup();
    await toQr(ctx);
    ctx.service.checkStatus.mockResolvedValueOnce(status({ expireSeconds: 500 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.state.remainingSeconds).toBe(500);
    // This second poll answers with expireSeconds 0. Were that taken as a time, the countdown
    // would fall to 0; instead three local ticks take 500 to 497.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.state.remainingSeconds).toBe(497);
  });

  it("polling makes 199 status requests and stops at the 200th tick", async () => {
    const ctx = setup();
    ctx.service.createOrder.mockResolvedValue({ ok: true, data: order({ expireSeconds: 5000 }) });
    await toQr(ctx);
    // 210 intervals are 630 s, well within the 5000 s of the code, so the poll limit ends the
    // watch and not the expiry. The 200th tick is counted but sends nothing, hence 199 requests
    // against a pollCount of 200.
    await vi.advanceTimersByTimeAsync(3000 * 210);
    expect(ctx.service.checkStatus).toHaveBeenCalledTimes(199);
    expect(ctx.state.pollCount).toBe(200);
    expect(ctx.state.isPolling).toBe(false);
  });

  it("a failed refresh closes with false; a good one renews the code without restarting the poll", async () => {
    const ctx = setup();
    ctx.service.checkStatus.mockResolvedValue(status({ expired: true }));
    await toQr(ctx);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.state.qrExpired).toBe(true);

    ctx.service.resumeOrder.mockResolvedValueOnce({
      ok: true,
      data: order({ qrUrl: "weixin://new", expireSeconds: 900 }),
    });
    await ctx.state.refreshQr();
    expect([ctx.state.qrUrl, ctx.state.qrExpired, ctx.state.remainingSeconds]).toEqual([
      "weixin://new",
      false,
      900,
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.state.remainingSeconds).toBe(897);
    // Still the one request from before the expiry: a refresh restarts the countdown and the
    // stream, but not a watch that has already stopped.
    expect(ctx.service.checkStatus).toHaveBeenCalledTimes(1);

    ctx.service.resumeOrder.mockResolvedValueOnce({ ok: false, mess: "" });
    await ctx.state.refreshQr();
    expect(ctx.toasts.at(-1)).toEqual(["无法刷新二维码", "warning"]);
    expect(ctx.onClose).toHaveBeenCalledExactlyOnceWith(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The text "mock_" anywhere in the QR content selects the simulated payment. The const assertion
  // keeps the method names as literal types, so they can index the service.
  it.each([
    ["mock_pay_ORD1", "mockPay", "Mock 支付成功"],
    ["weixin://wxpay/abc", "checkStatus", "付款成功"],
  ] as const)("'已完成付款' with QR %s pays through %s", async (qrUrl, used, message) => {
    const ctx = setup();
    ctx.service.createOrder.mockResolvedValue({ ok: true, data: order({ qrUrl }) });
    ctx.service.checkStatus.mockResolvedValue(status({ paid: true }));
    await toQr(ctx);
    await ctx.state.checkPayment();
    expect(ctx.service[used]).toHaveBeenCalledWith("ORD1");
    // Both rows script a paid status, so closing alone would not show which path was taken.
    if (used === "mockPay") expect(ctx.service.checkStatus).not.toHaveBeenCalled();
    expect(ctx.toasts.at(-1)).toEqual([message, "info"]);
    expect(ctx.onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each([
    [{ expired: false }, "暂未收到付款，请确认后重试"],
    [{ expired: true }, "二维码已失效，请关闭后重新下单"],
  ])("'已完成付款' on an unpaid order %o says so and keeps the dialog", async (fields, message) => {
    const ctx = setup();
    await toQr(ctx);
    // An expired answer here only selects the message; the dialog stays open either way.
    ctx.service.checkStatus.mockResolvedValueOnce(status(fields));
    await ctx.state.checkPayment();
    expect(ctx.toasts.at(-1)).toEqual([message, "error"]);
    expect(ctx.onClose).not.toHaveBeenCalled();
  });
});

describe("payment event stream", () => {
  it("paid closes with true at once, before any poll, and stops the poll and the stream", async () => {
    const ctx = setup();
    await toQr(ctx);
    const [stream] = ctx.service.streams;
    expect(stream).toMatchObject({ orderCode: "ORD1", stopped: false });
    // The handler runs inside this call, so the outcome can be checked without advancing any time.
    stream!.emit("paid");
    expect(ctx.toasts).toContainEqual(["付款成功", "info"]);
    expect(ctx.onClose).toHaveBeenCalledWith(true);
    expect(ctx.state.isPolling).toBe(false);
    expect(stream!.stopped).toBe(true);
    // Polls would have been due at 3, 6 and 9 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.service.checkStatus).not.toHaveBeenCalled();
  });

  it("expired veils the code and stops the poll; a refresh opens a new stream for the new code", async () => {
    const ctx = setup();
    await toQr(ctx);
    ctx.service.streams[0]!.emit("expired");
    expect(ctx.state.qrExpired).toBe(true);
    expect(ctx.state.isPolling).toBe(false);
    expect(ctx.service.streams[0]!.stopped).toBe(true);
    await ctx.state.refreshQr();
    expect(ctx.state.qrExpired).toBe(false);
    expect(ctx.service.streams).toHaveLength(2);
    ctx.service.streams[1]!.emit("paid");
    expect(ctx.onClose).toHaveBeenCalledWith(true);
  });

  it("a simulated payment is reported by its own answer even when the stream is faster", async () => {
    const ctx = setup({}, (service) => {
      service.createOrder.mockResolvedValue({ ok: true, data: order({ qrUrl: "mock_pay://ORD1" }) });
    });
    await toQr(ctx);
    // Holds the answer back so that the stream event arrives while the simulated payment is still
    // under way.
    let answer: (v: { ok: boolean }) => void = () => {};
    ctx.service.mockPay.mockReturnValue(new Promise((r) => (answer = r)));
    // Not awaited: checkPayment runs up to its first await, which already marks the simulated
    // payment as pending before the event below.
    const paying = ctx.state.checkPayment();
    ctx.service.streams[0]!.emit("paid");
    expect(ctx.onClose).not.toHaveBeenCalled();
    answer({ ok: true });
    await paying;
    expect(ctx.toasts).toContainEqual(["Mock 支付成功", "info"]);
    expect(ctx.onClose).toHaveBeenCalledWith(true);
  });

  it("a dropped stream is opened again after growing waits while the code shows, and not once it lapsed", async () => {
    const ctx = setup();
    await toQr(ctx);
    const opened = () => ctx.service.streams.length;
    // The wait is 1000 ms × 2 to the number of earlier drops in a row. Each stream breaks right
    // after opening, far below the 30 s that would reset that number.
    for (const wait of [1000, 2000, 4000]) {
      ctx.service.streams.at(-1)!.drop();
      // Stops 1 ms short, so the next step pins the exact moment of reopening. The async advance
      // also lets the ended stream's promise settle, which is what schedules the retry.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = opened();
      await vi.advanceTimersByTimeAsync(1);
      expect(opened()).toBe(before + 1);
    }
    expect(ctx.service.streams.every((s) => s.orderCode === "ORD1")).toBe(true);
    // A lapsed code is not watched any more.
    ctx.service.streams.at(-1)!.emit("expired");
    ctx.service.streams.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    // One stream from entering the QR stage and three reopened ones.
    expect(opened()).toBe(4);
  });

  it("recheck asks the status once and acts on the answer", async () => {
    const ctx = setup();
    await toQr(ctx);
    ctx.service.checkStatus.mockResolvedValueOnce(status({ paid: true }));
    ctx.service.streams[0]!.emit("recheck");
    // Advancing by 0 only lets pending promises settle. No poll is due yet, so the one status
    // request below comes from the recheck.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.service.checkStatus).toHaveBeenCalledTimes(1);
    expect(ctx.onClose).toHaveBeenCalledWith(true);
  });

  it("closing stops the stream, and an event that still arrives changes nothing", async () => {
    const ctx = setup();
    await toQr(ctx);
    ctx.state.close(false);
    expect(ctx.service.streams[0]!.stopped).toBe(true);
    ctx.service.streams[0]!.emit("paid");
    // Longer than the 30 s cap on the retry wait, so a reopening left scheduled would show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.service.streams).toHaveLength(1);
    expect(ctx.onClose).toHaveBeenCalledTimes(1);
    expect(ctx.onClose).toHaveBeenCalledWith(false);
    expect(ctx.toasts.filter(([m]) => m === "付款成功")).toHaveLength(0);
  });
});

describe("resume and closing", () => {
  it("resume goes straight to the QR stage; a failed resume stays in the phone stage", async () => {
    // Busy from the first frame: the phone stage never flashes before the request starts.
    const service = fakeService();
    const base = {
      productCode: "P",
      productName: "旗舰版",
      price: 0,
      includedSeats: 3,
      seatPriceYearly: 9900,
    };
    // Built without attach, so this reads what the constructor set before any request is sent.
    expect(new PurchaseDialogState({ ...base, orderCode: "ORD1" }, service, vi.fn()).isBusy).toBe(true);
    expect(new PurchaseDialogState(base, service, vi.fn()).isBusy).toBe(false);

    const ok = setup({ orderCode: "ORD1" });
    // Lets the resume answer, requested inside attach, arrive without any timer becoming due.
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.service.resumeOrder).toHaveBeenCalledExactlyOnceWith("ORD1");
    expect(ok.state.stage).toBe("qr");

    const ctx = setup({ orderCode: "ORD2" }, (service) =>
      service.resumeOrder.mockResolvedValue({ ok: false, mess: "订单已过期" }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([ctx.state.stage, ctx.state.isBusy]).toEqual(["phone", false]);
    expect(ctx.toasts.at(-1)).toEqual(["订单已过期", "error"]);
  });

  it("answers that arrive after the dialog closed change nothing", async () => {
    const ctx = setup();
    // Assigned by the Promise executor in the next statement, before anything calls it.
    let answer!: (value: unknown) => void;
    ctx.service.createOrder.mockReturnValue(new Promise((res) => (answer = res)));
    ctx.state.setPhone(PHONE);
    await ctx.state.sendCode();
    ctx.state.setCode("1234");
    // Left pending so that the dialog can close between the request and its answer.
    const creating = ctx.state.verifyAndCreate();
    expect(ctx.state.isBusy).toBe(true);
    ctx.state.close(false);
    answer({ ok: true, data: order() });
    await creating;
    // The late order is dropped before it can enter the QR stage, so no poll, countdown or stream
    // starts on a closed dialog.
    expect(ctx.state.stage).toBe("code");
    expect(ctx.toasts).toEqual([]);
    expect(ctx.onClose).toHaveBeenCalledExactlyOnceWith(false);
    expect(vi.getTimerCount()).toBe(0);

    // Only the first close reports its result; a later one returns early, even with a different
    // value.
    ctx.state.close(true);
    expect(ctx.onClose).toHaveBeenCalledTimes(1);
  });

  it("a poll answer that arrives after a close is ignored", async () => {
    const ctx = setup();
    await toQr(ctx);
    let answer!: (value: unknown) => void;
    ctx.service.checkStatus.mockReturnValue(new Promise((res) => (answer = res)));
    await vi.advanceTimersByTimeAsync(3000);
    // dispose rather than close, because close would call onClose itself; here a call could only
    // come from the late answer.
    ctx.state.dispose();
    answer(status({ paid: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.onClose).not.toHaveBeenCalled();
    expect(ctx.toasts).toEqual([]);
  });
});

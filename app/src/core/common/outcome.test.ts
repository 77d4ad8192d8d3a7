/*
 * Checks where an outcome ends up: in the snackbar, in a toast or nowhere, and which boolean the
 * caller gets back. The tests call the real functions and then read the message currently held by
 * the snackbar and the toast slot.
 */
import { afterEach, describe, expect, it } from "vitest";
import { snackbar } from "../../platform/snackbar.ts";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { toastSlot } from "../widgets/toast.tsx";
import { showOutcome, showToast } from "./outcome.ts";

// Both holders are shared across tests, so a message left over would break the rows that expect
// undefined.
afterEach(() => {
  snackbar.hide();
  toastSlot.clear();
});

describe("showOutcome", () => {
  // Columns after the name: the arguments, the returned flag, the snackbar text and the toast
  // text. Null and an empty failure text both return false and show nothing.
  it.each<[string, Parameters<typeof showOutcome>, boolean, string | undefined, string | undefined]>([
    ["a failure through the snackbar", [{ ok: false, mess: "发送太频繁" }], false, "发送太频繁", undefined],
    [
      "a failure as a toast",
      [{ ok: false, mess: "加载失败" }, { via: "toast" }],
      false,
      undefined,
      "加载失败",
    ],
    ["a bare text", ["登录失败"], false, "登录失败", undefined],
    ["a success, quiet", [{ ok: true }], true, undefined, undefined],
    ["a success with its text", [{ ok: true }, { success: "已复制" }], true, undefined, "已复制"],
    ["nothing happened", [null], false, undefined, undefined],
    ["a failure without text", [{ ok: false, mess: "" }], false, undefined, undefined],
  ])("%s", (_name, args, ok, bar, toast) => {
    expect(showOutcome(...args)).toBe(ok);
    expect(snackbar.current?.message).toBe(bar);
    expect(toastSlot.current?.message).toBe(toast);
  });

  it("colours error and warning toasts from the tokens", () => {
    showToast("网络异常", "error");
    expect(toastSlot.current?.iconColor).toBe(SurfaceTokens.light.error);
    showToast("无法刷新二维码", "warning");
    expect(toastSlot.current?.iconColor).toBe(SurfaceTokens.light.warning);
  });
});

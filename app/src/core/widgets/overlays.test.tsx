/*
 * Exercises toasts, dialogs and bottom sheets through their real hosts and checks what the user
 * would see, what the show promises yield and how many routes remain. Dialogs and sheets are
 * routes of the shared navigator, so closing one is a pop and a length of 1 means only the root
 * page is left. The navigator and toastSlot live outside the React tree, so they are reset after
 * each test. Timed cases run on fake timers, and the keyboard cases replace the visual viewport.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost, navigator, TRANSITION_MS } from "../../platform/navigator.tsx";
import { BrightnessScope } from "../common/extensions.ts";
import { GlassBottomSheet } from "./bottom_sheet.tsx";
import { GlassDialog } from "./dialog.tsx";
import { IconMarkup } from "./glass_icon.tsx";
import { PrimaryButton } from "./primary_button.tsx";
import { GlassToast, TOAST_DURATION_MS, ToastHost, toastSlot } from "./toast.tsx";

// The tree is unmounted first, so the two resets have no mounted host left to redraw. Real timers
// return last, after toastSlot.clear() has run on the same clock as the test.
afterEach(() => {
  cleanup();
  navigator.reset();
  toastSlot.clear();
  vi.useRealTimers();
});

describe("GlassToast slot", () => {
  beforeEach(() => vi.useFakeTimers());

  it("a new toast replaces the showing one and keeps its own full two seconds", () => {
    render(<ToastHost />);
    act(() => GlassToast.show("已复制"));
    expect(screen.getByRole("status").textContent).toBe("已复制");

    // Leaves the first toast 500 ms short of its end, so a timer that survived the replacement
    // would fire during the second toast.
    act(() => void vi.advanceTimersByTime(1500));
    act(() => GlassToast.show("姓名已更新", { iconPath: IconMarkup.check }));
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe("姓名已更新");

    // The first toast's two seconds end: nothing happens to the second.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByRole("status").textContent).toBe("姓名已更新");

    // The second toast has already used 500 ms, so this step stops 1 ms before its end: with
    // two-second toasts, 500 + 1499 = 1999. The next millisecond must remove it, which pins the
    // duration from both sides.
    act(() => void vi.advanceTimersByTime(TOAST_DURATION_MS - 500 - 1));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
    expect(toastSlot.current).toBeNull();
  });

  it("draws the icon in iconColor, else in textPrimary", () => {
    render(<ToastHost />);
    act(() => GlassToast.show("修改失败", { iconPath: IconMarkup.crossCircle, iconColor: "#C72E26" }));
    // The style reads back as rgb, so #C72E26 is compared as 199, 46, 38.
    expect(screen.getByRole("status").querySelector("svg")!.style.color).toBe("rgb(199, 46, 38)");
    act(() => GlassToast.show("已保存", { iconPath: IconMarkup.check }));
    // The textPrimary that applies when no BrightnessScope surrounds the host.
    expect(screen.getByRole("status").querySelector("svg")!.style.color).toBe("rgb(26, 29, 38)");
    act(() => GlassToast.show("plain"));
    expect(screen.getByRole("status").querySelector("svg")).toBeNull();
  });
});

describe("GlassDialog and GlassBottomSheet", () => {
  const host = () =>
    render(<NavigatorHost routes={{ "/": () => <p>root</p> }} initialRoute="/" useHistory={false} />);

  it("a dialog yields the value its content closes it with", async () => {
    host();
    let result: Promise<boolean | undefined>;
    // The promise is stored instead of returned from the callback: act would take a returned
    // promise as async work and wait for a dialog that closes only later.
    act(() => {
      result = GlassDialog.show<boolean>(
        <PrimaryButton label="确认" onPressed={() => navigator.pop(true)} />,
        { label: "确认" },
      );
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await expect(result!).resolves.toBe(true);
  });

  // Each way of closing is a function because the buttons it looks up do not exist yet when this
  // table is built.
  it.each([
    ["barrier", () => fireEvent.click(screen.getByRole("button", { name: "Dismiss" }))],
    ["close button", () => fireEvent.click(screen.getByRole("button", { name: "关闭" }))],
    ["back", () => navigator.back()],
  ])("the %s dismisses a dialog and a sheet with no result", async (_how, dismiss) => {
    host();
    for (const show of [GlassDialog.show, GlassBottomSheet.show]) {
      let result: Promise<unknown>;
      act(() => {
        result = show(<p>content</p>, { label: "内容" });
      });
      act(() => void dismiss());
      // Undefined keeps a dismissal apart from an answer such as the true that the confirm button
      // pops with.
      await expect(result!).resolves.toBeUndefined();
      expect(navigator.routes).toHaveLength(1);
    }
  });

  it("is named by its title, takes the focus when it opens and hands it back when it closes", () => {
    const opener = () => (
      <button type="button" onClick={() => void GlassDialog.show(<p>body</p>, { label: "确认注销" })}>
        open
      </button>
    );
    render(<NavigatorHost routes={{ "/": opener }} initialRoute="/" useHistory={false} />);
    const button = screen.getByRole("button", { name: "open" });
    // fireEvent.click does not move the focus, so the button is focused by hand; otherwise there
    // would be nothing to hand back at the end.
    button.focus();
    act(() => void fireEvent.click(button));
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "确认注销" }));
    act(() => void navigator.back());
    expect(document.activeElement).toBe(button);
  });

  it("a dialog that is not barrier-dismissible ignores the barrier but not its close button", () => {
    host();
    act(() => void GlassDialog.show(<p>busy</p>, { label: "忙", barrierDismissible: false }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // Two routes are the root and the dialog, which is still open.
    expect(navigator.routes).toHaveLength(2);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "关闭" })));
    expect(navigator.routes).toHaveLength(1);
  });

  // Fake timers are set before the host renders, so the exit transitions run on them. After the
  // first pop one sheet is still open and the colour must hold; only the second pop restores it.
  // The dimmed #DCDDE1 is the page's #F5F6FA at about nine tenths per channel: 245 to 220, 246 to
  // 221, 250 to 225.
  it("while sheets show, the status bar takes the dimmed page colour; it returns when the last one goes", () => {
    vi.useFakeTimers();
    const statusBar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    host();
    act(() => void GlassBottomSheet.show(<p>first</p>, { label: "一" }));
    expect(statusBar()).toBe("#DCDDE1");
    act(() => void GlassBottomSheet.show(<p>second</p>, { label: "二" }));
    act(() => void navigator.pop());
    act(() => void vi.advanceTimersByTime(TRANSITION_MS.sheet));
    expect(statusBar()).toBe("#DCDDE1");
    act(() => void navigator.pop());
    act(() => void vi.advanceTimersByTime(TRANSITION_MS.sheet));
    expect(statusBar()).toBe("#F5F6FA");
  });

  it("a sheet keeps the look of the brightness it was opened in", () => {
    const app = (isDark: boolean) => (
      <BrightnessScope isDark={isDark} root>
        <NavigatorHost routes={{ "/": () => <p>root</p> }} initialRoute="/" useHistory={false} />
      </BrightnessScope>
    );
    const { rerender } = render(app(false));
    act(() => void GlassBottomSheet.show(<p>light sheet</p>, { label: "浅" }));
    // The same tree is rendered again with the flag flipped, so the open sheet lives through the
    // change instead of being mounted anew.
    rerender(app(true));
    const light = screen.getByText("light sheet").closest<HTMLElement>("[role=dialog]")!;
    expect(light.style.background).toBe("rgb(255, 255, 255)");
    act(() => void GlassBottomSheet.show(<p>dark sheet</p>, { label: "深" }));
    const dark = screen.getByText("dark sheet").closest<HTMLElement>("[role=dialog]")!;
    expect(dark.style.background).toBe("rgb(35, 38, 46)");
  });
});

describe("the on-screen keyboard", () => {
  /** A visual viewport that the keyboard shortens by `keyboard` pixels of the 812 the layout has. */
  function fakeKeyboard() {
    // The event name is ignored, so a function registered for several events is held once and runs
    // once per keyboard change.
    const listeners = new Set<() => void>();
    const viewport = {
      height: 812,
      offsetTop: 0,
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    };
    vi.stubGlobal("visualViewport", viewport);
    Object.defineProperty(document.documentElement, "clientHeight", { value: 812, configurable: true });
    return (keyboard: number) =>
      act(() => {
        // A keyboard of 300 leaves 812 - 300 = 512 visible, and the 300 missing from the layout
        // height is the lift expected below.
        viewport.height = 812 - keyboard;
        for (const f of listeners) f();
      });
  }
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["sheet", () => GlassBottomSheet.show(<input aria-label="标题" />, { label: "创建工单" })],
    ["dialog", () => GlassDialog.show(<input aria-label="标题" />, { label: "提报总部" })],
  ])("a %s with an input rises above it and keeps the focused field in view", (_kind, open) => {
    const keyboard = fakeKeyboard();
    const scrolled = vi.fn();
    // useKeyboardLift calls scrollIntoView optionally, so where the test DOM lacks it the call
    // would pass unnoticed; the mock makes it observable.
    HTMLElement.prototype.scrollIntoView = scrolled;
    render(<NavigatorHost routes={{ "/": () => <p>root</p> }} initialRoute="/" useHistory={false} />);
    act(() => void open());
    const field = screen.getByRole("textbox", { name: "标题" });
    // The focus must come before the keyboard, because the hook looks up the focused field when
    // the height changes.
    act(() => field.focus());
    keyboard(300);
    const dialog = field.closest<HTMLElement>("[role=dialog]")!;
    // The sheet's bottom edge, or that of the box the dialog is centred in, is the keyboard's top.
    const edges = [dialog.style.bottom, dialog.parentElement?.parentElement?.style.bottom];
    expect(edges).toContain("300px");
    expect(scrolled).toHaveBeenCalled();
  });
});

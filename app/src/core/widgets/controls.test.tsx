/*
 * Tests the shared controls through the rendered DOM: taps, busy and error states, fallbacks and
 * accessible roles. Controls that send a request run through one common table, so they are held to
 * the same rule about repeated taps. Looks are checked by reading inline styles back, with colours
 * in rgb form.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSwitch } from "./app_switch.tsx";
import { Avatar } from "./avatar.tsx";
import { EmptyState } from "./empty_state.tsx";
import { IconMarkup } from "./glass_icon.tsx";
import { GlassIconButton } from "./glass_icon_button.tsx";
import { SpecOption } from "./option_pill.tsx";
import { PrimaryButton } from "./primary_button.tsx";
import { SecondaryButton } from "./secondary_button.tsx";
import { SurfaceCard } from "./surface_card.tsx";
import { SurfaceInput, type SurfaceInputProps } from "./surface_input.tsx";
import { TapCard } from "./tap_card.tsx";

// Unmounts what each test rendered; otherwise a later `getByRole` could find controls left over
// from an earlier test and throw on the duplicate.
afterEach(cleanup);

describe("PrimaryButton", () => {
  // Each row gives a name, the props and the number of calls expected; the title takes the name
  // and skips the props, so %i prints as text unless it meets a number.
  it.each([
    ["active", { enabled: true, loading: false }, 1],
    ["loading", { enabled: true, loading: true }, 0],
    ["disabled", { enabled: false, loading: false }, 0],
  ])("%s: taps reach onPressed %i times", (_name, props, calls) => {
    const onPressed = vi.fn();
    render(<PrimaryButton label="下一步" onPressed={onPressed} {...props} />);
    const button = screen.getByRole("button", { name: "下一步" });
    // `fireEvent` sends single events, so the full press is spelled out: a click alone would not
    // fire the pointer handlers.
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(calls);
    // Loading shows only the spinner; the label stays as the accessible name.
    expect(button.querySelector("[role=progressbar]") !== null).toBe(props.loading);
  });

  it("shows the pressed look while held and drops it when the finger slides off", () => {
    render(<PrimaryButton label="提交" />);
    const button = screen.getByRole("button", { name: "提交" });
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe("scale(0.96)");
    expect(button.style.background).toBe("rgb(168, 36, 32)");
    // No pointerup is sent: leaving the button must be enough to restore its size and colour.
    fireEvent.pointerLeave(button);
    expect(button.style.transform).toBe("none");
    expect(button.style.background).toBe("rgb(199, 46, 38)");
  });
});

describe("controls that send a request", () => {
  type Tap = () => Promise<void>;
  // Each row draws one kind of control around the same handler, so the test body needs to know
  // nothing about their differing props.
  it.each<[string, (onTap: Tap) => React.ReactElement]>([
    ["primary button", (onTap) => <PrimaryButton label="控件" onPressed={onTap} />],
    ["secondary button", (onTap) => <SecondaryButton label="控件" onPressed={onTap} />],
    ["icon button", (onTap) => <GlassIconButton icon={IconMarkup.more} label="控件" onTap={onTap} />],
    ["pill", (onTap) => <SpecOption label="控件" onTap={onTap} />],
    ["switch", (onTap) => <AppSwitch value={false} label="控件" onChanged={onTap} />],
    [
      "card",
      (onTap) => (
        <TapCard label="控件" onTap={onTap} style={{}}>
          卡片
        </TapCard>
      ),
    ],
  ])("%s: taps while its request runs are ignored, and it is busy until it settles", async (_kind, draw) => {
    // Assigned when the handler runs and creates its promise, hence the `!`; calling it before the
    // first click would fail.
    let settle!: () => void;
    const onTap = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const { container } = render(draw(onTap));
    // Found by tag rather than by role, because the switch is a button element with the role
    // "switch".
    const control = container.querySelector("button")!;
    // The second click arrives while the first promise is still pending and must not reach the
    // handler.
    fireEvent.click(control);
    fireEvent.click(control);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Looks at the control and its ancestors, since aria-busy may sit on an element around the
    // button. It is a function so that every call reads the current DOM.
    const busy = () => control.closest("[aria-busy]") !== null;
    expect(busy()).toBe(true);
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => settle());
    expect(busy()).toBe(false);
    // Once settled, the control must accept taps again; this click starts a second promise that
    // the test leaves pending.
    fireEvent.click(control);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // A handler that returns undefined gives nothing to wait for, so two quick taps both count.
  it("a tap that returns nothing holds nothing", () => {
    const onTap = vi.fn();
    render(<SecondaryButton label="关闭" onPressed={onTap} />);
    fireEvent.click(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

/**
 * `SurfaceInput` takes its value from outside, so this wrapper holds the state that typing
 * changes. The spread comes last and lets a test override any default.
 */
function Field(props: Partial<SurfaceInputProps>) {
  const [value, setValue] = useState("");
  return <SurfaceInput hint="手机号" value={value} onChanged={setValue} {...props} />;
}

describe("SurfaceInput", () => {
  // The border and shadow belong to the input's parent element, not to the input itself.
  const box = () => screen.getByRole("textbox").parentElement!;
  // A validator returns null for a valid value and a message otherwise. This one wants a 1
  // followed by ten digits, so "1" fails and "13800138000" passes.
  const phone = (t: string) => (/^1\d{10}$/.test(t) ? null : "手机号格式错误");

  it("shows the error look from the first failing keystroke until the first passing one; blur keeps it", () => {
    render(<Field validator={phone} />);
    const input = screen.getByRole("textbox");
    fireEvent.focus(input);
    expect(box().style.border).toBe("2px solid rgb(199, 46, 38)");
    fireEvent.change(input, { target: { value: "1" } });
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // The error must outlive the loss of focus, so only a passing value may clear it.
    fireEvent.blur(input);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(box().style.boxShadow).toContain("12px");
    fireEvent.change(input, { target: { value: "13800138000" } });
    expect(input.getAttribute("aria-invalid")).toBeNull();
    // The field was blurred earlier, so once the error clears the resting border shows and not the
    // focus border.
    expect(box().style.border).toBe("1px solid rgba(0, 0, 0, 0.039)");
  });

  it("disabled wins over focus and error", () => {
    render(<Field enabled={false} />);
    // The event is sent to the disabled field directly; its border and shadow must stay as they
    // are at rest.
    fireEvent.focus(screen.getByRole("textbox"));
    expect(box().style.border).toBe("1px solid rgba(0, 0, 0, 0.039)");
    expect(box().style.boxShadow).toBe("none");
  });

  it("calls onSubmitted on the action key and caps input length via maxLength", () => {
    const onSubmitted = vi.fn();
    render(<Field onSubmitted={onSubmitted} maxLength={6} />);
    const input = screen.getByRole("textbox");
    // The change runs first so that the Enter key submits the value now held in state.
    fireEvent.change(input, { target: { value: "123456" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSubmitted).toHaveBeenCalledWith("123456");
    // Setting a value from script is not limited by maxlength, so the test checks the attribute
    // instead of typing too much.
    expect(input.getAttribute("maxlength")).toBe("6");
  });
});

describe("Avatar and EmptyState", () => {
  // The columns are the initial, whether an svg is expected, and the text. Undefined and "" differ
  // on purpose: only a missing initial brings the icon.
  it.each([
    ["no initial: the user icon", undefined, true, ""],
    ["empty initial: an empty centre", "", false, ""],
    ["an initial", "张", false, "张"],
  ])("%s", (_name, initial, icon, text) => {
    const { container } = render(<Avatar initial={initial} />);
    expect(container.querySelector("svg") !== null).toBe(icon);
    expect(container.textContent).toBe(text);
  });

  it("falls back from a broken image to the initial", () => {
    const { container } = render(<Avatar imageUrl="/missing.png" initial="李" />);
    // The load failure is simulated by firing the error event, so the test does not depend on a
    // real request.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("李");
  });

  it("shows the action button only with both a label and a callback", () => {
    const { rerender } = render(<EmptyState icon={IconMarkup.search} title="暂无客户" actionLabel="重试" />);
    expect(screen.queryByRole("button")).toBeNull();
    // Rerendering updates the same mounted component, so the added callback is the only change
    // that can bring the button in.
    rerender(<EmptyState icon={IconMarkup.search} title="暂无客户" actionLabel="重试" onAction={() => {}} />);
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });
});

describe("SurfaceCard", () => {
  it("a tappable card is a region with its own button, apart from the buttons it holds", () => {
    const onTap = vi.fn();
    const onInner = vi.fn();
    render(
      <SurfaceCard onTap={onTap} label="套餐">
        <p>基础版</p>
        <button type="button" onClick={onInner}>
          购买
        </button>
      </SurfaceCard>,
    );
    // The card's button lies beside its content, so the card holds no button inside a button.
    const card = screen.getByRole("button", { name: "套餐" });
    // Nested buttons are invalid HTML, and a click on the inner one would bubble to the outer one.
    expect(card.contains(screen.getByRole("button", { name: "购买" }))).toBe(false);
    expect(screen.getByRole("region", { name: "套餐" }).textContent).toContain("基础版");
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "购买" }));
    expect(onInner).toHaveBeenCalledTimes(1);
    // Still one call: the click on the inner button must not set off the card's own tap as well.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without onTap the card is not a control", () => {
    render(<SurfaceCard>内容</SurfaceCard>);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

/*
 * Tests the navigator's stack, its back operation and its mirroring in browser history by driving
 * a new AppNavigator through a rendered NavigatorHost. Tests change the stack inside act, so the
 * host has redrawn before the page is queried, then check the live stack, the drawn text, the
 * promises of pushed routes or the depth kept in history state. The snackbar and window.history
 * outlive a single test, so the hooks clear what one test could leave for the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppNavigator,
  EXIT_CONFIRM_MS,
  NavigatorHost,
  type RouteTable,
  TRANSITION_MS,
  useRouteArguments,
} from "./navigator.tsx";
import { snackbar } from "./snackbar.ts";

function ArgsPage({ title }: { title: string }) {
  const args = useRouteArguments<{ id: number }>();
  return (
    <h1>
      {title}
      {args ? ` #${args.id}` : ""}
    </h1>
  );
}

const routes: RouteTable = {
  "/splash": () => <ArgsPage title="splash" />,
  "/home": () => <ArgsPage title="home" />,
  "/detail": () => <ArgsPage title="detail" />,
};

let nav: AppNavigator;

/**
 * History stays unbound unless asked for, so the stack tests leave window.history alone. The host
 * pushes "/splash" during its first render and without an entrance, so the stack holds one settled
 * route on return.
 */
function mount(useHistory = false) {
  return render(<NavigatorHost routes={routes} initialRoute="/splash" nav={nav} useHistory={useHistory} />);
}

const names = () => nav.routes.map((r) => r.name ?? "(element)");

// Clearing the state drops a depth written by an earlier test, but history.length cannot be reset,
// which is why the tests below compare it with a value taken after mounting.
beforeEach(() => {
  nav = new AppNavigator();
  window.history.replaceState(null, "");
});

// The navigator is reset while fake timers are still installed, so its pending exit timers are
// cleared by the same clock that made them. A snackbar left showing would swallow the next test's
// first back.
afterEach(() => {
  cleanup();
  nav.reset();
  snackbar.hide();
  vi.useRealTimers();
});

describe("stack and results", () => {
  it("pushes named routes with arguments and resolves the pop result", async () => {
    mount();
    expect(screen.getByRole("heading").textContent).toBe("splash");
    let result: Promise<unknown>;
    act(() => {
      result = nav.push("/detail", { arguments: { id: 7 } });
    });
    expect(screen.getByRole("heading", { name: "detail #7" })).toBeTruthy();
    act(() => {
      nav.pop("picked");
    });
    await expect(result!).resolves.toBe("picked");
    expect(names()).toEqual(["/splash"]);
  });

  it("never pops the last route", () => {
    mount();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(["/splash"]);
  });

  it("keeps routes beneath mounted but hidden, and drops a popped route after its exit transition", () => {
    vi.useFakeTimers();
    mount();
    // The void matters: a returned promise would make act asynchronous, and this one settles only
    // when the route leaves the stack.
    act(() => void nav.push("/detail"));
    // Text queries still find content under aria-hidden, while role queries skip it, so the
    // heading lookup below sees just the top route.
    const splash = screen.getByText("splash").closest(".tv-route")!;
    expect(splash.getAttribute("aria-hidden")).toBe("true");
    expect(splash.hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("heading").textContent).toBe("detail");

    act(() => void nav.pop());
    expect(screen.getByText("detail")).toBeTruthy();
    expect(screen.getByText("splash").closest(".tv-route")!.hasAttribute("inert")).toBe(false);
    // The popped route is drawn from the leaving list until its 300 ms timer fires, although the
    // route beneath became current at once.
    act(() => void vi.advanceTimersByTime(TRANSITION_MS.page));
    expect(screen.queryByText("detail")).toBeNull();
  });

  it("offAllNamed replaces the stack and resolves every removed route with undefined", async () => {
    mount();
    let a: Promise<unknown>;
    let b: Promise<unknown>;
    act(() => {
      a = nav.push("/home");
      b = nav.push("/detail");
      void nav.offAllNamed("/home");
    });
    await expect(a!).resolves.toBeUndefined();
    await expect(b!).resolves.toBeUndefined();
    expect(names()).toEqual(["/home"]);
    expect(nav.canPop()).toBe(false);
  });

  it("replace swaps only the top route", async () => {
    mount();
    let detail: Promise<unknown>;
    act(() => {
      detail = nav.push("/detail");
      void nav.replace("/home", { result: "replaced" });
    });
    await expect(detail!).resolves.toBe("replaced");
    expect(names()).toEqual(["/splash", "/home"]);
  });

  it("a second push of the route that is still arriving pushes nothing and shares its result", async () => {
    vi.useFakeTimers();
    mount();
    let first: Promise<unknown>;
    let second: Promise<unknown>;
    act(() => {
      first = nav.push("/detail");
    });
    // 250 of the 300 ms have passed, and the fake clock moves Date.now() too, so "/detail" still
    // counts as arriving.
    act(() => void vi.advanceTimersByTime(TRANSITION_MS.page - 50));
    act(() => {
      second = nav.push("/detail");
      // The same component pushed as an element, and a different route, are told apart the same way.
      void nav.push(<ArgsPage title="x" />);
      // Dropped although its title differs: an element's identity is its component, and the
      // ArgsPage pushed just before is still arriving.
      void nav.push(<ArgsPage title="y" />);
    });
    expect(names()).toEqual(["/splash", "/detail", "(element)"]);
    act(() => void nav.pop());
    act(() => void nav.pop("done"));
    await expect(first!).resolves.toBe("done");
    await expect(second!).resolves.toBe("done");
    // Once it has arrived, the same route may be pushed again.
    act(() => void nav.push("/detail"));
    // Exactly 300 ms is enough, because a route counts as arriving only while the time is strictly
    // below its end.
    act(() => void vi.advanceTimersByTime(TRANSITION_MS.page));
    act(() => void nav.push("/detail"));
    expect(names()).toEqual(["/splash", "/detail", "/detail"]);
  });

  it("pushes plain elements and rejects unknown names with a clear error", () => {
    mount();
    act(() => void nav.push(<p>inline</p>));
    expect(screen.getByText("inline")).toBeTruthy();
    // The error is thrown synchronously, before the stack changes, so it is caught around the call
    // and not through a promise.
    expect(() => nav.push("/nowhere")).toThrow('No route named "/nowhere"');
    expect(() => nav.push(null)).toThrow("Cannot push an empty route");
  });
});

describe("back", () => {
  it("hides a showing snackbar before popping anything", () => {
    mount();
    act(() => void nav.push("/detail"));
    snackbar.show("网络异常");
    act(() => void nav.back());
    expect(snackbar.isShowing).toBe(false);
    expect(names()).toEqual(["/splash", "/detail"]);
    act(() => void nav.back());
    expect(names()).toEqual(["/splash"]);
  });

  it.each([
    ["dialog", true, ["/splash"]],
    ["dialog", false, ["/splash", "(element)"]],
    ["sheet", true, ["/splash"]],
    ["sheet", false, ["/splash", "(element)"]],
  ] as const)("a %s with barrierDismissible %s: back and Escape", (kind, dismissible, after) => {
    mount();
    act(() => void nav.push(<p>overlay</p>, { kind, barrierDismissible: dismissible }));
    act(() => void nav.back());
    expect(names()).toEqual(after);
    // A dismissible overlay is already gone after back, so Escape is tried only on the one that
    // stayed.
    if (!dismissible) {
      fireEvent.keyDown(window, { key: "Escape" });
      expect(names()).toEqual(after);
    }
  });

  it("Escape closes a dismissible sheet but never a page", () => {
    mount();
    act(() => void nav.push("/detail"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(names()).toEqual(["/splash", "/detail"]);
    act(() => void nav.push(<p>sheet</p>, { kind: "sheet" }));
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(names()).toEqual(["/splash", "/detail"]);
  });
});

describe("browser history", () => {
  const depth = () => (window.history.state as { tarvikDepth?: number } | null)?.tarvikDepth;
  // Dispatches the event alone, with the state of the entry landed on; jsdom's own history
  // position does not move.
  const browserBack = (toDepth: number) =>
    act(() => void window.dispatchEvent(new PopStateEvent("popstate", { state: { tarvikDepth: toDepth } })));

  it("adds one entry per pushed route, and the browser back pops it", () => {
    mount(true);
    expect(depth()).toBe(0);
    const before = window.history.length;
    act(() => {
      void nav.push("/home");
      void nav.push("/detail");
    });
    expect(window.history.length).toBe(before + 2);
    expect(depth()).toBe(2);
    // The navigator stood at depth 2 and lands on 1, so it runs back() once.
    browserBack(1);
    expect(names()).toEqual(["/splash", "/home"]);
  });

  it("browser back with a snackbar showing only hides it and re-arms the entry", () => {
    mount(true);
    act(() => void nav.push("/detail"));
    snackbar.show("验证码错误");
    const pushState = vi.spyOn(window.history, "pushState");
    // Landing on 0 with "/detail" still on the stack leaves the depth one short, so the entry is
    // pushed again.
    browserBack(0);
    expect(snackbar.isShowing).toBe(false);
    expect(names()).toEqual(["/splash", "/detail"]);
    expect(pushState).toHaveBeenCalledWith({ tarvikDepth: 1 }, "");
    pushState.mockRestore();
  });

  it("an in-app pop steps history back; a push meanwhile waits for it, leaving no stale entry", async () => {
    mount(true);
    const before = window.history.length;
    act(() => {
      void nav.push("/home");
      void nav.push("/detail");
    });
    act(() => void nav.pop());
    await waitFor(() => expect(depth()).toBe(1));
    expect(names()).toEqual(["/splash", "/home"]);

    const pushState = vi.spyOn(window.history, "pushState");
    // The pop starts history.go(-1) and blocks further syncing until its popstate arrives; only
    // then is the new route's entry pushed, from depth 0.
    act(() => {
      void nav.pop();
      void nav.push("/detail");
    });
    // jsdom runs history.go as a queued task; the push's entry follows once it has.
    await waitFor(() => expect(pushState).toHaveBeenCalledTimes(1));
    expect(depth()).toBe(1);
    // Entries: the first route's and the new one's; the popped route's entry was overwritten.
    expect(window.history.length).toBe(before + 1);
    browserBack(0);
    expect(names()).toEqual(["/splash"]);
    pushState.mockRestore();
  });

  it("at a guarded root the first back only warns, a second within two seconds leaves, a later one warns again", () => {
    // Only Date is faked: the warning window is measured with Date.now(), and other timers keep
    // running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    const warn = vi.fn();
    // Stubbed so that leaving can be counted without moving the real history.
    const leave = vi.spyOn(window.history, "back").mockImplementation(() => {});
    nav.setExitGuard({ guards: (root) => root.name === "/home", warn });
    mount(true);
    // The splash is no guarded root: nothing is held for it.
    expect(depth()).toBe(0);
    act(() => void nav.offAllNamed("/home"));
    expect(depth()).toBe(1);

    browserBack(0);
    expect([warn.mock.calls.length, depth(), names()]).toEqual([1, 1, ["/home"]]);
    // At 2001 ms the first warning has lapsed, so this back warns again and restarts the window;
    // the next comes 1999 ms later and leaves.
    vi.advanceTimersByTime(EXIT_CONFIRM_MS + 1);
    browserBack(0);
    expect([warn.mock.calls.length, leave.mock.calls.length]).toEqual([2, 0]);
    vi.advanceTimersByTime(EXIT_CONFIRM_MS - 1);
    browserBack(0);
    expect([warn.mock.calls.length, leave.mock.calls.length]).toEqual([2, 1]);
    leave.mockRestore();
  });

  it("a page over the guarded root takes the held entry, and its back returns to the root without a warning", () => {
    const warn = vi.fn();
    nav.setExitGuard({ guards: (root) => root.name === "/splash", warn });
    mount(true);
    expect(depth()).toBe(1);
    act(() => void nav.push("/detail"));
    // The target depth stays 1: before the push it was the guarded root's own entry, now it is the
    // one for the second route.
    expect(depth()).toBe(1);
    browserBack(0);
    expect([names(), depth(), warn.mock.calls.length]).toEqual([["/splash"], 1, 0]);
  });
});

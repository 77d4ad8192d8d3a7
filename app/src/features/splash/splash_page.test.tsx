/*
 * Checks how a start picks its first screen and when the splash screen leaves. The first group
 * fills localStorage and calls resolveStartRoute directly; the second renders SplashPage, alone or
 * under NavigatorHost, and moves a fake clock past its timer. Storage, the navigator stack, the
 * registry and the clock are shared between tests, so the hooks reset them around each one.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost, navigator, type RouteTable } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { SessionController } from "../../session/session_controller.ts";
import { resolveStartRoute, SPLASH_DELAY_MS, SplashPage } from "./splash_page.tsx";

const stub = (name: string) => () => <h1>{name}</h1>;
const routes: RouteTable = {
  "/splash": () => <SplashPage />,
  "/login-phone": stub("/login-phone"),
  "/join-org": stub("/join-org"),
  "/main-shell": stub("/main-shell"),
};

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounting comes first, while the navigator and registry the tree uses are still in place and
  // the clock that issued the splash timer is still there to cancel it.
  cleanup();
  navigator.reset();
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start route from the stored session", () => {
  // An orgId of "x" lands on "/join-org" just as "0" does, so an unreadable id has to be restored
  // as 0, the value routeFor compares with. An empty token outweighs a valid orgId.
  it.each([
    ["an empty store", {}, "/login-phone"],
    ["an empty token", { token: "", orgId: "1" }, "/login-phone"],
    ["a token without orgId", { token: "t1" }, "/join-org"],
    ["a token with orgId 0", { token: "t1", orgId: "0" }, "/join-org"],
    ["a token with an unreadable orgId", { token: "t1", orgId: "x" }, "/join-org"],
    ["a token with orgId 1", { token: "t1", orgId: "1" }, "/main-shell"],
    ["a token with a real organisation id", { token: "t1", orgId: "42" }, "/main-shell"],
  ])("%s goes to the right screen", async (_case, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    await expect(resolveStartRoute()).resolves.toBe(expected);
    // The session is registered even when nothing was restored, so the login screen finds one too.
    expect(registry.isRegistered(SessionController)).toBe(true);
  });

  it("keeps a session registered first", async () => {
    // Taken before the token is stored, so isLoggedIn being true at the end shows that restore
    // filled this same object.
    const existing = SessionController.shared();
    localStorage.setItem("token", "t1");
    await resolveStartRoute();
    expect(registry.find(SessionController)).toBe(existing);
    expect(existing.isLoggedIn).toBe(true);
  });

  it("treats a store that cannot be read as no session", async () => {
    // getItem is inherited from Storage.prototype, so replacing it there makes reads through
    // localStorage throw.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    await expect(resolveStartRoute()).resolves.toBe("/login-phone");
  });
});

describe("SplashPage", () => {
  it("replaces the whole stack after the delay, leaving no way back", async () => {
    vi.useFakeTimers();
    localStorage.setItem("token", "t1");
    localStorage.setItem("orgId", "1");
    render(<NavigatorHost routes={routes} initialRoute="/splash" useHistory={false} />);
    // At 1190 ms the splash is still the only route; the next 20 ms reach 1210 and pass the timer.
    // The async act also lets the awaits between the timer and the navigation finish.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 10));
    expect(navigator.routes.map((r) => r.name)).toEqual(["/splash"]);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(navigator.routes.map((r) => r.name)).toEqual(["/main-shell"]);
    expect(navigator.canPop()).toBe(false);
  });

  it("carries on from the page's own splash: the delay counts from when that showed", async () => {
    vi.useFakeTimers();
    const pageSplash = document.createElement("div");
    pageSplash.id = "boot-splash";
    document.body.append(pageSplash);
    // The mark is dated 500 ms back, so the timer is set for 1200 - 500 = 700 ms. Advancing 650
    // leaves the splash up and another 100 reaches 750. Counted from the render, it would still be
    // showing then.
    const shownAt = performance.now() - 500;
    vi.spyOn(performance, "getEntriesByName").mockImplementation((name) =>
      name === "boot-splash" ? [{ startTime: shownAt } as PerformanceEntry] : [],
    );
    try {
      render(<NavigatorHost routes={routes} initialRoute="/splash" useHistory={false} />);
      await act(() => vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 500 - 50));
      expect(navigator.routes.map((r) => r.name)).toEqual(["/splash"]);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(navigator.routes.map((r) => r.name)).toEqual(["/login-phone"]);
    } finally {
      // The element was added outside React's tree, so cleanup would not take it away and later
      // tests would find a splash to carry on from.
      pageSplash.remove();
    }
  });

  it("fetches the stored session's next screen once the logo is in, without taking the session up", async () => {
    vi.useFakeTimers();
    localStorage.setItem("token", "t1");
    localStorage.setItem("orgId", "1");
    let entranceDone!: () => void;
    const finished = new Promise<void>((resolve) => {
      entranceDone = resolve;
    });
    // Without animate the page gets no entrance and preloads at once. An object with just a
    // pending finished promise is enough to hold the preload back until the test resolves it.
    Element.prototype.animate = (() => ({ finished })) as unknown as Element["animate"];
    const preload = vi.fn(async (_route: string) => {});
    try {
      render(<SplashPage preload={preload} />);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(preload).not.toHaveBeenCalled();
      await act(async () => entranceDone());
      expect(preload).toHaveBeenCalledWith("/main-shell");
      // Only 100 ms have passed, well short of the 1200 at which resolveStartRoute would register
      // the session, so the preloaded route came from peekStartRoute.
      expect(registry.isRegistered(SessionController)).toBe(false);
    } finally {
      delete (Element.prototype as Partial<Element>).animate;
    }
  });

  it("does nothing when it is gone before the delay ends", async () => {
    vi.useFakeTimers();
    const view = render(<SplashPage />);
    const offAll = vi.spyOn(navigator, "offAllNamed");
    view.unmount();
    // Twice the delay, so a timer that outlived the unmount would have fired by now. The
    // unregistered session shows that its callback never got as far as resolveStartRoute.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS * 2);
    expect(offAll).not.toHaveBeenCalled();
    expect(registry.isRegistered(SessionController)).toBe(false);
  });
});

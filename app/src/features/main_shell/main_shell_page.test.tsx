/*
 * Renders the shell with three fake tabs and observes it through two kinds of record: how often
 * each screen was mounted and unmounted, and which tab's content was animated. The records are
 * emptied before each test. The `tabs` array and its `load` mocks live as long as the file, so
 * loaders cached by the page carry over between tests.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainShellPage } from "./main_shell_page.tsx";
import type { TabScreen, TabSlotProps } from "./tab_slot.ts";

// Each slot screen counts how often it was built and torn down.
const mounts = new Map<string, number>();
const unmounts = new Map<string, number>();
const bump = (counts: Map<string, number>, label: string) => counts.set(label, (counts.get(label) ?? 0) + 1);
/**
 * Counting happens in an effect, so a mere redraw adds nothing. The heading adds 屏 to the label,
 * which keeps the screen's text apart from the tab's.
 */
function CountingScreen({ label }: TabSlotProps) {
  useEffect(() => {
    bump(mounts, label);
    return () => {
      bump(unmounts, label);
    };
  }, [label]);
  return <h1>{`${label}屏`}</h1>;
}

/**
 * Has to be one constant array, because the page caches its loaders by array identity. A new array
 * per test would start new loaders.
 */
const tabs: readonly TabScreen[] = ["首页", "客户", "工单"].map((label) => ({
  label,
  icon: "<path d='M0 0'/>",
  load: vi.fn(async () => CountingScreen),
}));

// Records which tab's content each bounce ran on.
let bounced: string[] = [];
// The stub runs on the div inside the tab button, so it climbs to the enclosing tab to learn the
// label. Without an `animate` method the page would skip the bounce silently and nothing would be
// recorded.
beforeEach(() => {
  mounts.clear();
  unmounts.clear();
  bounced = [];
  Element.prototype.animate = function (this: Element) {
    bounced.push(this.closest("[role=tab]")?.textContent ?? "");
    return { cancel() {} } as Animation;
  } as Element["animate"];
});
// Screens are unmounted first, then the stub is taken off the prototype that all elements share.
afterEach(() => {
  cleanup();
  delete (Element.prototype as Partial<Element>).animate;
});

const tab = (name: string) => screen.getByRole("tab", { name });

describe("MainShellPage", () => {
  it("starts on home without a bounce and shows only the current tab's screen", async () => {
    render(<MainShellPage tabs={tabs} />);
    expect(await screen.findByRole("heading", { name: "首页屏" })).toBeTruthy();
    expect(tab("首页").getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("heading", { name: "客户屏" })).toBeNull();
    expect(bounced).toEqual([]);
  });

  it("switching discards the previous screen, builds the new one afresh and bounces the new tab", async () => {
    render(<MainShellPage tabs={tabs} />);
    await screen.findByRole("heading", { name: "首页屏" });
    fireEvent.click(tab("客户"));
    await screen.findByRole("heading", { name: "客户屏" });
    expect(screen.queryByRole("heading", { name: "首页屏" })).toBeNull();
    expect(unmounts.get("首页")).toBe(1);
    expect(tab("客户").getAttribute("aria-selected")).toBe("true");
    expect(tab("首页").getAttribute("aria-selected")).toBe("false");

    fireEvent.click(tab("工单"));
    await screen.findByRole("heading", { name: "工单屏" });
    // Coming back to 客户 is what gives it a second mount. The path 首页, 客户, 工单, 客户 makes three
    // switches and so three bounces, with none for the tab shown at the start.
    fireEvent.click(tab("客户"));
    await screen.findByRole("heading", { name: "客户屏" });
    expect(mounts.get("客户")).toBe(2);
    expect(bounced).toEqual(["客户", "工单", "客户"]);
    // Each slot's code is fetched once, however often it is shown.
    expect(tabs[1]!.load).toHaveBeenCalledTimes(1);
  });

  it("tapping the selected tab neither rebuilds nor bounces", async () => {
    render(<MainShellPage tabs={tabs} />);
    await screen.findByRole("heading", { name: "首页屏" });
    // The async `act` lets pending effects and promises finish, so an unwanted rebuild would
    // already be counted when the checks run.
    await act(async () => {
      fireEvent.click(tab("首页"));
    });
    expect(mounts.get("首页")).toBe(1);
    expect(bounced).toEqual([]);
  });
});

/*
 * Covers the scale arithmetic, the module-wide scale behind the unit helpers, and the on-screen
 * keyboard's inset. `computeScale` is pure and is tested from a table. `updateScale` changes state
 * shared by all the helpers, so those tests set it back to 375 x 812 when done. The keyboard tests
 * replace browser globals and root element sizes, which are restored after each.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { keyboardInset, useKeyboardInset } from "./device.ts";
import { computeScale, h, r, screenScale, sp, tx, updateScale, w, windowSize } from "./scaling.tsx";

describe("screen scaling", () => {
  // The breakpoint itself is not framed: 480 keeps its full width, and only wider windows get the
  // 430 column. At 360 x 640 the height counts as 700, so the smaller factor is 700 / 812, about
  // 0.862, not 0.96.
  it.each([
    // window w x h → area, framed, width, height, min factor
    [375, 812, 375, false, 1, 1],
    [390, 844, 390, false, 1.04, 844 / 812],
    [360, 640, 360, false, 0.96, 700 / 812], // short screens scale as if 700 tall
    [480, 900, 480, false, 1.28, 900 / 812],
    [1280, 800, 430, true, 430 / 375, 800 / 812],
  ])("%i x %i", (width, height, area, framed, wf, hf) => {
    const s = computeScale(width, height);
    expect(s.width).toBe(area);
    expect(s.framed).toBe(framed);
    expect(s.widthFactor).toBeCloseTo(wf, 6);
    expect(s.heightFactor).toBeCloseTo(hf, 6);
    expect(s.minFactor).toBeCloseTo(Math.min(wf, hf), 6);
    // Holds because no width in the table is below 320 and the user's text size defaults to 1.
    expect(s.textFactor).toBeCloseTo(wf, 6);
  });

  // Below 320 the width factor is left out of text: at 188 wide `sp(10)` stays 10, while `w(375)`
  // shrinks to 188.
  it.each([
    // window width, user's text size → text factor, tx(10)
    ["a phone at the default size", 375, 1, 1, 10],
    ["a wide phone: text follows the width", 414, 1, 414 / 375, 10],
    ["the narrowest phone", 320, 1, 320 / 375, 10],
    ["twice the system text size", 375, 2, 2, 20],
    ["a 375 phone zoomed to 200 %: text keeps its design size, twice as large on screen", 188, 1, 1, 10],
    ["zoomed and a larger text size", 250, 1.5, 1.5, 15],
  ])("text on %s", (_case, width, userText, textFactor, tx10) => {
    updateScale(width, 812, userText);
    expect(screenScale().textFactor).toBeCloseTo(textFactor, 6);
    expect(sp(10)).toBeCloseTo(10 * textFactor, 6);
    expect(tx(10)).toBeCloseTo(tx10, 6);
    // Lengths other than text still follow the width.
    expect(w(375)).toBeCloseTo(width, 6);
    updateScale(375, 812, 1);
  });

  it("helpers follow the latest window size", () => {
    updateScale(1280, 812);
    expect(w(375)).toBeCloseTo(430, 6);
    expect(h(812)).toBeCloseTo(812, 6);
    // The smaller factor wins: width gives 430 / 375, height gives 1, so 10 stays 10.
    expect(r(10)).toBeCloseTo(10, 6);
    expect(sp(15)).toBeCloseTo(17.2, 6);
    updateScale(375, 812);
  });
});

describe("on-screen keyboard", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Deleting the test's own properties uncovers the inherited getters again; this needs them
    // defined as `configurable`.
    for (const key of ["clientWidth", "clientHeight"]) Reflect.deleteProperty(document.documentElement, key);
  });

  it("shrinks only the visual viewport: the scale keeps the layout viewport, the inset is the difference", () => {
    const el = document.documentElement;
    Object.defineProperty(el, "clientWidth", { configurable: true, value: 375 });
    Object.defineProperty(el, "clientHeight", { configurable: true, value: 812 });
    // A shrunken `innerHeight` must not matter, since `windowSize` prefers the root element's
    // `clientHeight`.
    vi.stubGlobal("innerHeight", 500);
    expect(keyboardInset()).toBe(0);
    vi.stubGlobal("visualViewport", { height: 500, offsetTop: 0 });
    expect(windowSize()).toEqual({ width: 375, height: 812 });
    expect(keyboardInset()).toBe(312);
    // The browser pans the visual viewport up to show a field: the covered part is what lies below it.
    vi.stubGlobal("visualViewport", { height: 500, offsetTop: 100 });
    // 812 - 500 - 100 = 212.
    expect(keyboardInset()).toBe(212);
  });

  it("the hook follows the keyboard as it opens and moves, and a change before the first frame", async () => {
    Object.defineProperty(document.documentElement, "clientHeight", { configurable: true, value: 812 });
    // A real `EventTarget`, so the test can dispatch the viewport's events to the hook.
    const viewport = Object.assign(new EventTarget(), { height: 812, offsetTop: 0 });
    vi.stubGlobal("visualViewport", viewport);
    const { result } = renderHook(() => useKeyboardInset());
    expect(result.current).toBe(0);
    // No event is sent for this change, so the hook has to notice it by the next frame: 812 - 600
    // = 212.
    viewport.height = 600;
    await act(() => new Promise((frame) => requestAnimationFrame(frame)));
    expect(result.current).toBe(212);
    viewport.height = 500;
    // `void` drops the boolean from `dispatchEvent`, so the callback returns nothing to `act`.
    act(() => void viewport.dispatchEvent(new Event("resize")));
    expect(result.current).toBe(312);
    viewport.offsetTop = 100;
    act(() => void viewport.dispatchEvent(new Event("scroll")));
    expect(result.current).toBe(212);
  });
});

/*
 * Checks how the stored mode and the toggle together decide `isDark`. The tests write to and read
 * from jsdom's localStorage, and await `_loadFromPrefs` directly to know when the stored mode has
 * been applied. The last test overlaps a load with a toggle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvStore } from "../platform/kv_store.ts";
import { THEME_MODE_KEY, ThemeController } from "./theme_controller.ts";

async function started(): Promise<ThemeController> {
  const controller = new ThemeController();
  controller.onInit();
  // `onInit` drops the promise of its own load, so a second load is run just to have one to await.
  await controller._loadFromPrefs();
  return controller;
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe("ThemeController", () => {
  // Only the exact text "dark" turns dark on; other case, empty or absent leaves it light.
  it.each([
    ["dark", true],
    ["light", false],
    ["DARK", false],
    ["", false],
    [null, false],
  ])("stored theme_mode %j gives isDark %s", async (stored, isDark) => {
    if (stored !== null) localStorage.setItem(THEME_MODE_KEY, stored);
    const controller = new ThemeController();
    expect(controller.isDark).toBe(false);
    controller.onInit();
    await controller._loadFromPrefs();
    expect(controller.isDark).toBe(isDark);
  });

  it("toggle flips at once and stores the new mode; two toggles end where they started", async () => {
    const controller = await started();
    controller.toggle();
    expect(controller.isDark).toBe(true);
    expect(await kvStore.getString(THEME_MODE_KEY)).toBe("dark");
    controller.toggle();
    expect(controller.isDark).toBe(false);
    expect(await kvStore.getString(THEME_MODE_KEY)).toBe("light");
  });

  it("a toggle made before the stored mode arrives is not undone by it", async () => {
    localStorage.setItem(THEME_MODE_KEY, "dark");
    const controller = new ThemeController();
    // Not awaited yet: the load is suspended at its read, so the toggle below comes before the
    // stored mode is applied.
    const loading = controller._loadFromPrefs();
    controller.toggle();
    await loading;
    expect(controller.isDark).toBe(true);
    controller.toggle();
    expect(controller.isDark).toBe(false);
    expect(localStorage.getItem(THEME_MODE_KEY)).toBe("light");
  });
});

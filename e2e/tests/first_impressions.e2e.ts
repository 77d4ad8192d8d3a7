import { expect, openToPhoneScreen, signInAgent, test } from "./fixtures.ts";
import { recentOrders } from "./purchase_steps.ts";

/** How long the splash shows at least (the app's SPLASH_DELAY_MS). */
const SPLASH_DELAY_MS = 1200;

test.describe("first impressions", () => {
  test("the splash shows, in the stored theme, before the app's code has arrived, and the app carries on from it", async ({
    page,
    themeMode,
  }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    const splash = page.locator("#boot-splash");
    await expect(splash.getByRole("img", { name: "Tarvik" })).toBeVisible();
    await expect(splash).toHaveCSS(
      "background-color",
      themeMode === "dark" ? "rgb(18, 20, 26)" : "rgb(245, 246, 250)",
    );
    // Once the splash's own delay has run out in the page, the page still stays on the splash without its code.
    await page.waitForFunction((delay) => {
      const shown = performance.getEntriesByName("boot-splash")[0];
      return shown !== undefined && performance.now() - shown.startTime > delay;
    }, SPLASH_DELAY_MS);
    await expect(splash).toBeVisible();
    // The page notes when the app's code takes the splash over and when the phone screen shows.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (!document.getElementById("boot-splash")) seen.takenOver ??= performance.now();
        if (document.body.textContent?.includes("登录后，体验完整功能"))
          seen.phoneScreen ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    release();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    await expect(splash).toHaveCount(0);
    // The delay ran out while the page's splash showed: the app carries on from it, it does not wait again.
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    expect(seen.phoneScreen! - seen.takenOver!).toBeLessThan(SPLASH_DELAY_MS);
  });

  test("a phone held sideways is asked to turn upright, and the screen comes back when it is", async ({
    page,
    shot,
  }) => {
    await openToPhoneScreen(page);
    const overlay = page.getByText("请将手机竖屏使用");
    await expect(overlay).toBeHidden();
    await page.setViewportSize({ width: 812, height: 375 });
    await expect(overlay).toBeVisible();
    await shot("landscape");
    await page.setViewportSize({ width: 375, height: 812 });
    await expect(overlay).toBeHidden();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
  });

  test("when the first load of the catalogue and the orders fails, the cards offer 重试 instead of ¥0 or 暂无订单", async ({
    page,
    phone,
    shot,
  }) => {
    await signInAgent(page, phone);
    // The next home screen loads with the catalogue and the orders failing. An answer, if a bad one: a
    // dropped network would bring them back by itself once it returns.
    const offline = (url: URL) =>
      url.pathname === "/api/mobile/orders" || url.pathname === "/api/mk/purchase";
    await page.route(offline, (route) => route.fulfill({ status: 503, body: "" }));
    await page.reload();
    await expect(page.getByRole("tablist")).toBeVisible();
    await expect(recentOrders(page).getByText("加载失败")).toBeVisible();
    await expect(page.getByText("加载失败")).toHaveCount(3);
    await expect(page.getByRole("button", { name: "重试" })).toHaveCount(3);
    await expect(page.getByText("暂无订单")).toHaveCount(0);
    await expect(page.getByText(/—\s+¥0/)).toHaveCount(0);
    await shot("home-load-failed");

    await page.unroute(offline);
    await recentOrders(page).getByRole("button", { name: "重试" }).tap();
    await expect(page.getByText("暂无订单")).toBeVisible();
    await page.getByRole("button", { name: "重试" }).first().tap();
    await expect(page.getByText("旗舰版  —  ¥3980")).toBeVisible();
    await expect(page.getByRole("button", { name: "重试" })).toHaveCount(0);
  });

  test("a package card opens its detail as a named dialog that takes the focus and gives it back", async ({
    page,
    phone,
    shot,
  }) => {
    await signInAgent(page, phone);
    await expect(page.getByText("旗舰版  —  ¥3980")).toBeVisible();
    const card = page.getByRole("button", { name: "AI全开，智能进销存" });
    await card.focus();
    await page.keyboard.press("Enter");
    const detail = page.getByRole("dialog", { name: "AI全开，智能进销存" });
    await expect(detail).toBeFocused();
    await shot("package-detail");
    await detail.getByRole("button", { name: "关闭" }).first().tap();
    await expect(detail).toBeHidden();
    await expect(card).toBeFocused();
  });
});

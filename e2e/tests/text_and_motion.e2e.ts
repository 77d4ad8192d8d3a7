/*
 * Checks that the app respects two user settings, a larger text size and reduced motion. One test
 * walks from the login screens through the tabs to the profile at twice the default size,
 * measuring each stop for sideways scrolling and clipped content. Another pins two sizes at the
 * default setting, and the last looks for animations still running once a sheet is open.
 */
import type { Page } from "@playwright/test";
import { openCustomersTab } from "./customer_steps.ts";
import { expect, openToPhoneScreen, requestCode, signInAgent, test } from "./fixtures.ts";
import { openProfile } from "./profile_steps.ts";

/** The browser's default text size, as a user sets it (or the system's, which the page maps onto it). */
async function setTextSize(page: Page, px: number): Promise<void> {
  // The default font size is set over the Chrome DevTools Protocol, and Playwright offers such a
  // session only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px } });
}

/**
 * The computed size is a string such as "22px"; parseFloat drops the unit and gives 22.
 */
const fontSize = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

/**
 * What the user would see as broken: the page scrolling sideways, or a control or line of text whose
 * content is cut off by its own box.
 */
async function expectNothingCut(page: Page, screen: string): Promise<void> {
  // This function runs inside the browser and can hand back only plain data, so it returns
  // descriptions; an empty list means nothing was cut.
  const cut = await page.evaluate(() => {
    const found: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    // Both widths are rounded to whole pixels, so one pixel of difference is let through: 391 in
    // 390 passes, 392 is reported.
    if (doc.scrollWidth > doc.clientWidth + 1) found.push(`page ${doc.scrollWidth} > ${doc.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>(
      "section, button, h1, h2, h3, p, span, label, input",
    )) {
      const style = getComputedStyle(el);
      // Text the user cannot see cannot look cut off, so hidden and inert parts are passed over.
      if (style.visibility === "hidden" || el.closest("[inert], [aria-hidden=true], .tv-visually-hidden"))
        continue;
      // Content that spills out of a box with visible overflow is still drawn, so only boxes that
      // clip or scroll are measured.
      const clips =
        style.overflow !== "visible" || style.overflowX !== "visible" || style.overflowY !== "visible";
      // Text that ends in an ellipsis is cut by design (a long name); everything else must fit.
      if (!clips || style.textOverflow === "ellipsis" || el.scrollHeight === 0) continue;
      // The rest of a vertical scroller can be reached by scrolling. The skip covers its width as
      // well as its height.
      if (style.overflowY === "auto" || style.overflowY === "scroll") continue;
      // Two pixels of slack: a box 20 high may hold 22 of content, but 23 is reported.
      if (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2) {
        found.push(
          `${el.tagName} "${(el.textContent ?? "").trim().slice(0, 20)}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
        );
      }
    }
    return found;
  });
  // Comparing the list itself, not its length, makes a failure print each element that was cut,
  // with its sizes.
  expect(cut, `cut off on ${screen}`).toEqual([]);
}

test.describe("text size and motion", () => {
  test("at twice the text size the text is twice as large and the screens hold", async ({
    page,
    phone,
    shot,
  }) => {
    await setTextSize(page, 32);
    await openToPhoneScreen(page);
    // The same text is 22 px at the default size, so 44 is expected here. A precision of 0 allows
    // a difference below 0.5.
    expect(await fontSize(page, "登录后，体验完整功能")).toBeCloseTo(44, 0);
    await shot("text-200-login-phone");
    await expectNothingCut(page, "the phone screen");
    await requestCode(page, phone);
    await shot("text-200-login-code");
    await expectNothingCut(page, "the code screen");

    // Drops what the page has stored so far, so that signInAgent does not start from the state the
    // login screens left behind.
    await page.evaluate(() => localStorage.clear());
    await signInAgent(page, phone);
    await shot("text-200-home");
    await expectNothingCut(page, "home");
    await openCustomersTab(page);
    await shot("text-200-customers");
    await expectNothingCut(page, "customers");
    await page.getByRole("button", { name: "添加", exact: true }).tap();
    await expect(page.getByRole("dialog", { name: "新增客户" })).toBeVisible();
    await shot("text-200-add-customer");
    await expectNothingCut(page, "the add-customer sheet");
    await page.getByRole("dialog", { name: "新增客户" }).getByRole("button", { name: "关闭" }).first().tap();
    await page.getByRole("tab", { name: "工单" }).tap();
    await expect(page.getByRole("heading", { name: "工单" })).toBeVisible();
    await shot("text-200-work-orders");
    await expectNothingCut(page, "work orders");
    await page.getByRole("tab", { name: "首页" }).tap();
    await openProfile(page);
    await shot("text-200-profile");
    await expectNothingCut(page, "the profile");
  });

  test("at the default text size the sizes stay those of the design", async ({ page }) => {
    await openToPhoneScreen(page);
    expect(await fontSize(page, "登录后，体验完整功能")).toBeCloseTo(22, 1);
    expect(await fontSize(page, "验证并登录")).toBeCloseTo(16, 1);
  });

  test("with reduced motion asked for, sheets and toasts appear without moving", async ({ page, phone }) => {
    // Set before signing in, so that the screens and the sheet all open under this setting.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signInAgent(page, phone);
    await openCustomersTab(page);
    await page.getByRole("button", { name: "添加", exact: true }).tap();
    await expect(page.getByRole("dialog", { name: "新增客户" })).toBeVisible();
    // An animation cut to its 1 ms may still be running until the next frame: only a longer one moves.
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running" && Number(a.effect?.getComputedTiming().duration ?? 0) > 1)
        .filter(
          (a) => !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".tv-spinner"),
        )
        .map((a) => (a as CSSAnimation).animationName ?? "script"),
    );
    // CSS animations are listed by name and other kinds as "script". Spinners were filtered out
    // above, so they may go on turning.
    expect(moving).toEqual([]);
  });
});

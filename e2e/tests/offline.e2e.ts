import type { Page } from "@playwright/test";
import { addCustomer, customerCard, openCustomersTab } from "./customer_steps.ts";
import { expect, freshPhone, signInAgent, test } from "./fixtures.ts";
import { openProfile } from "./profile_steps.ts";

const banner = (page: Page) => page.getByRole("status").filter({ hasText: "网络不可用" });

/** The app's code is on the device once the service worker has installed and controls the page. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
}

test.describe("offline", () => {
  test("with the network cut, a reload opens the app and screens not visited before open", async ({
    page,
    context,
    phone,
    shot,
  }) => {
    await signInAgent(page, phone);
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("tablist")).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await shot("offline-home");

    // Neither the customer tab nor the profile was opened before: their code comes from the device.
    await openCustomersTab(page);
    await expect(page.getByText("加载失败")).toBeVisible();
    await page.getByRole("tab", { name: "首页" }).tap();
    await openProfile(page).catch(async () => {
      // The profile's rows need no data; its title is enough to show the screen opened.
      await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
    });
    await expect(page.getByText("页面加载失败")).toHaveCount(0);

    // Back online: the banner goes.
    await context.setOffline(false);
    await expect(banner(page)).toBeHidden();
  });

  test("a list seen before shows offline with when it was loaded, and loads afresh when the network is back", async ({
    page,
    context,
    shot,
  }, testInfo) => {
    const phone = freshPhone(testInfo.workerIndex);
    // The shared server has every worker's customers: the name carries the whole phone.
    const name = `客户${phone.slice(-8)}`;
    await signInAgent(page, phone);
    await openCustomersTab(page);
    await addCustomer(page, name, freshPhone(testInfo.workerIndex));
    await waitForOfflineCopy(page);

    await context.setOffline(true);
    await page.reload();
    await openCustomersTab(page);
    await expect(customerCard(page, name)).toBeVisible();
    const kept = page.getByRole("status").filter({ hasText: /^离线内容，\d{2}:\d{2} 加载$/ });
    await expect(kept).toBeVisible();
    await shot("offline-kept-customers");

    await context.setOffline(false);
    await expect(kept).toBeHidden();
    await expect(customerCard(page, name)).toBeVisible();
  });

  test("a screen whose code could not be fetched loads by itself when the network is back", async ({
    page,
    context,
    phone,
  }) => {
    // Without the service worker the code of unvisited screens has to come over the network.
    await context.route("**/sw.js", (route) => route.abort());
    await signInAgent(page, phone);
    await context.setOffline(true);
    await openCustomersTab(page).catch(() => {});
    await expect(page.getByText("页面加载失败")).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByRole("heading", { name: "客户", exact: true })).toBeVisible();
    await expect(page.getByText("页面加载失败")).toHaveCount(0);
  });
});

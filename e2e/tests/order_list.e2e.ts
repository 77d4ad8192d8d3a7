/*
 * Places 21 orders through the API for a freshly signed-in agent, then opens the full list from
 * the home screen's order section. The second-oldest order has to close page one, and scrolling to
 * it has to fetch page two with the oldest.
 */
import { expect, freshPhone, signInAgent, isolatedTest as test } from "./fixtures.ts";
import { createOrdersByApi, recentOrders } from "./purchase_steps.ts";

test.describe("the full order list", () => {
  test("查看全部 pages through every order of the organisation, newest first", async ({
    page,
    request,
    shot,
  }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    // One more than a page, so the oldest of them is on the second page.
    const customers = Array.from({ length: 21 }, () => freshPhone(testInfo.workerIndex));
    await createOrdersByApi(page, request, customers);
    // The orders were made outside the page, so the home screen has to load again to show them.
    await page.reload();
    await expect(recentOrders(page).getByText(customers.at(-1)!)).toBeVisible();

    // The wait is set up before the tap, or a quick response could pass unnoticed.
    const firstPage = page.waitForResponse((res) =>
      /\/api\/mobile\/orders\?page=1&pageSize=20/.test(res.url()),
    );
    await recentOrders(page).getByText("查看全部").tap();
    await firstPage;
    await expect(page.getByRole("heading", { name: "全部订单" })).toBeVisible();
    // The card shows five; the list shows a whole page, newest first.
    const newest = page.getByText(customers.at(-1)!);
    await expect(newest.last()).toBeVisible();
    // Newest first, page one runs from customers[20] down to customers[1], twenty rows;
    // customers[0] is left over for page two.
    await expect(page.getByText(customers[1]!)).toHaveCount(1);
    await expect(page.getByText(customers[0]!)).toHaveCount(0);
    await shot("order-list-page-1");

    const secondPage = page.waitForResponse((res) =>
      /\/api\/mobile\/orders\?page=2&pageSize=20/.test(res.url()),
    );
    // Reaching the last row of page one is what asks for the next page; nothing is tapped.
    await page.getByText(customers[1]!).scrollIntoViewIfNeeded();
    await secondPage;
    const oldest = page.getByText(customers[0]!);
    await oldest.scrollIntoViewIfNeeded();
    await expect(oldest).toBeVisible();
    await shot("order-list-page-2");
  });
});

/*
 * Follows the profile screen for an agent who edits name and avatar, for an agent whose month
 * figures change with a sale, and for an owner who goes on to the earnings screens. The figure
 * tests make orders through the API, look up the order codes with the token kept in localStorage,
 * and pay through the mock provider. The order of these steps matters: the profile is opened for
 * its figures after the payment.
 */
import { ADMIN_PHONE, expect, freshPhone, ownServerTest, signIn, signInAgent, test } from "./fixtures.ts";
import { dataSection, openProfile, solidPng } from "./profile_steps.ts";
import { createOrdersByApi, customerPays } from "./purchase_steps.ts";

test.describe("the profile", () => {
  test("an agent changes its name and its avatar (a picture from the gallery)", async ({
    page,
    shot,
  }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex), "改名前");
    await openProfile(page);
    await expect(page.getByText("改名前")).toBeVisible();
    await shot("profile");
    // The theme row's own icon: the moon in the light look, the amber sun in the dark one.
    const themeIcon = page.getByText("主题切换", { exact: true }).locator("xpath=..").locator("svg").first();
    // The project's name decides which look is expected, so the project that runs the dark look
    // has to be called exactly "dark".
    if (testInfo.project.name === "dark") {
      await expect(themeIcon.locator("circle")).toHaveCount(1);
      await expect(themeIcon).toHaveCSS("color", "rgb(255, 193, 7)");
    } else {
      await expect(themeIcon.locator('path[d^="M20 14.5"]')).toHaveCount(1);
      await expect(themeIcon).toHaveCSS("color", "rgb(26, 29, 38)");
    }

    await page.getByRole("button", { name: "编辑资料" }).tap();
    const sheet = page.getByRole("dialog", { name: "头像更换" });
    await expect(sheet).toBeVisible();
    // Both the chooser and the upload response are awaited from before the tap or file choice that
    // causes them; a wait set up afterwards could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "从相册选择" }).tap();
    const uploaded = page.waitForResponse((res) => res.url().endsWith("/api/mobile/agent/upload-avatar"));
    await (await chooser).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: solidPng(320, 240, [30, 120, 200]),
    });
    const body = await (await uploaded).json();
    // Passing the message along puts the server's own words into the failure when the upload is
    // refused.
    expect(body.code, body.message).toBe(200);
    // The preview shows the stored picture, served as an image.
    const preview = sheet.getByRole("img", { name: "头像" });
    await expect(preview).toHaveAttribute("src", body.data.avatar);
    // The file sent is 320 × 240, so a width of 512 shows that the preview holds a converted
    // picture and not the raw upload. The poll is needed because naturalWidth stays 0 until the
    // image has loaded.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);

    const nameField = sheet.getByRole("textbox", { name: "姓名" });
    await nameField.fill("改名后");
    await sheet.getByRole("button", { name: "保存姓名" }).tap();
    await expect(page.getByText("姓名已更新")).toBeVisible();
    await expect(sheet.getByRole("button", { name: "保存姓名" })).toHaveCount(0);
    await shot("profile-edit-sheet");
    await sheet.getByRole("button", { name: "关闭" }).tap();
    await expect(page.getByText("改名后")).toBeVisible();
    // The profile behind the sheet must show the same stored picture as the preview did, without a
    // reload.
    await expect(page.getByRole("img", { name: "头像" })).toHaveAttribute("src", body.data.avatar);
  });
});

// A server of its own: the organisation's newest order must be this agent's.
ownServerTest.describe("the month figures", () => {
  ownServerTest("count a sale, behind the eye switch", async ({ page, request, shot }, testInfo) => {
    await signInAgent(page, freshPhone(testInfo.workerIndex));
    await openProfile(page);
    const figures = dataSection(page);
    await expect(figures.getByText("成交单数")).toBeVisible();
    // Before the eye switch is tapped the count is masked, whatever its value is.
    await expect(figures).toContainText("*** 单");

    const customer = freshPhone(testInfo.workerIndex);
    await createOrdersByApi(page, request, [customer]);
    // createOrdersByApi returns nothing, so the order code that the payment needs is read back
    // from the order list.
    const order = await (
      await request.get("/api/mobile/orders?limit=1", {
        headers: { authorization: `Bearer ${await page.evaluate(() => localStorage.getItem("token"))}` },
      })
    ).json();
    await customerPays(page, request, order.data[0].orderCode);

    // The profile is left and opened again so that its figures are read after the payment. Waiting
    // for the title to go keeps openProfile from being satisfied by the screen that is still
    // closing.
    await page.getByRole("button", { name: "返回" }).tap();
    await expect(page.getByRole("heading", { name: "我的" })).toHaveCount(0);
    await openProfile(page);
    await page.getByRole("button", { name: "显示数据" }).tap();
    await expect(dataSection(page)).toContainText("1 单");
    // The sum is shortened to thousands with one decimal, so this text does not pin the exact
    // price.
    await expect(dataSection(page)).toContainText("¥2.0K");
    await shot("profile-figures-shown");
    // Seat management is for owners: an agent must not see the row, while the owner's test expects
    // it.
    await expect(page.getByRole("button", { name: "席位管理" })).toHaveCount(0);
  });
});

ownServerTest.describe("the owner's figures", () => {
  ownServerTest(
    "an owner opens the earnings list and the business data chart",
    async ({ page, request, shot }, testInfo) => {
      await signIn(page, ADMIN_PHONE);
      // The home tab shows that the sign-in has gone through, which the token read from
      // localStorage depends on.
      await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
      const customers = [freshPhone(testInfo.workerIndex), freshPhone(testInfo.workerIndex)];
      await createOrdersByApi(page, request, customers);
      const token = await page.evaluate(() => localStorage.getItem("token"));
      // Two orders were just created, so a limit of 5 leaves room. The loop pays what this request
      // returns and no more, so a test with more than five customers needs a higher limit.
      const orders = await (
        await request.get("/api/mobile/orders?limit=5", { headers: { authorization: `Bearer ${token}` } })
      ).json();
      for (const o of orders.data) await customerPays(page, request, o.orderCode);

      await openProfile(page);
      await page.getByRole("button", { name: "显示数据" }).tap();
      await expect(dataSection(page).getByText("企业收益")).toBeVisible();
      await expect(page.getByRole("button", { name: "席位管理" })).toBeVisible();
      await shot("profile-owner");

      // The figures are themselves the way in: a tap on the section opens the earnings screen,
      // with the tab of the user's own orders chosen.
      await dataSection(page).tap();
      await expect(page.getByRole("heading", { name: "数据中心" })).toBeVisible();
      await expect(page.getByRole("tab", { name: "我的订单" })).toHaveAttribute("aria-selected", "true");
      await expect(page.getByText(customers[1]!, { exact: false })).toBeVisible();
      await shot("earnings-my");

      await page.getByRole("tab", { name: "企业订单" }).tap();
      // Both orders have the same seller, so this line can occur more than once; first() keeps the
      // assertion from failing on several matches.
      await expect(page.getByText("营销：演示管理员  ·  星河科技代理").first()).toBeVisible();
      await shot("earnings-enterprise");

      await page.getByRole("tab", { name: "经营数据" }).tap();
      await expect(page.getByText("累计收益")).toBeVisible();
      await expect(page.getByText("团队收益排行")).toBeVisible();
      const chart = page.getByRole("img", { name: "收益趋势" });
      await expect(chart).toBeVisible();
      // The library drew on the canvas: some pixel of it is not blank.
      await expect
        .poll(() =>
          chart.evaluate((canvas: HTMLCanvasElement) => {
            const ctx = canvas.getContext("2d");
            // Without a 2D context the answer is false, and the poll asks again until its timeout.
            if (!ctx) return false;
            const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
            // Each pixel takes four bytes, red, green, blue and alpha, so starting at 3 in steps
            // of 4 reads the alphas alone: data[3], data[7], data[11]. An untouched canvas is
            // fully transparent, with every alpha 0, so a single other value proves that something
            // was drawn.
            for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
            return false;
          }),
        )
        .toBe(true);
      await page.getByRole("button", { name: "近7月" }).tap();
      await expect(page.getByRole("button", { name: "近7月" })).toHaveAttribute("aria-pressed", "true");
      await shot("earnings-business-data");
    },
  );
});

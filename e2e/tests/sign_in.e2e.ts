/*
 * Drives the sign-in flow in a real browser, from the splash through the phone number, SMS code
 * and organisation join to the shell, then back out by logging out or deleting the account. Tests
 * reach their starting screen through the shared fixture helpers and then check what the page
 * shows, what localStorage holds and, after a sign-out, what the server answers to the old token.
 * Listeners for requests and responses are registered before the tap that triggers them, because
 * Playwright reports only events that happen after registration.
 */
import {
  ADMIN_PHONE,
  expect,
  expectShell,
  INVITER_CODE,
  joinOrg,
  openToPhoneScreen,
  requestCode,
  SMS_CODE,
  screenPath,
  signIn,
  storedToken,
  test,
} from "./fixtures.ts";

const AGREEMENT_TITLE = "用户协议与隐私政策";

test.describe("first start and the phone screen", () => {
  test("the splash leads to the phone screen for good", async ({ page, shot }) => {
    await page.goto("/");
    const logo = page.getByRole("img", { name: "Tarvik" });
    await expect(logo).toBeVisible();
    // The logo must really load: a broken image has no natural size.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot("splash");

    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    await expect(page.getByText("未注册的手机号验证登录后将自动注册")).toBeVisible();
    await expect(page.getByText("+86")).toBeVisible();
    await shot("login-phone");

    // The splash left the stack: the phone screen is the first route, with nowhere to go back to.
    await expect(page.getByRole("button", { name: "返回" })).toBeHidden();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    await expect(logo).toBeHidden();
  });

  test("the button waits for a valid number, which stops at eleven digits", async ({ page }) => {
    await openToPhoneScreen(page);
    const phoneField = page.getByPlaceholder("请输入手机号");
    const send = page.getByRole("button", { name: "验证并登录" });
    await expect(send).toBeDisabled();

    // 1391234567 has ten digits; 23912345678 has eleven but starts with 2. The two refused rows
    // therefore test the length and the leading digit separately.
    for (const [typed, enabled] of [
      ["1391234567", false],
      ["23912345678", false],
      ["13912345678", true],
    ] as const) {
      await phoneField.fill(typed);
      if (enabled) await expect(send).toBeEnabled();
      else await expect(send).toBeDisabled();
    }

    // pressSequentially sends one key at a time, as a user would, while fill sets the whole value
    // at once. Twelve digits are typed here and the last one, 9, must be dropped.
    await phoneField.fill("");
    await phoneField.pressSequentially("139123456789");
    await expect(phoneField).toHaveValue("13912345678");
  });

  test("the agreement dialog: declining sends nothing, agreeing ticks the box and sends", async ({
    page,
    phone,
    shot,
  }) => {
    await openToPhoneScreen(page);
    const agreement = page.getByRole("checkbox");
    // Records send-sms requests from this point on, so the test can prove that declining sent none
    // and agreeing sent exactly one, which the screen alone would not show.
    const sends: string[] = [];
    page.on("request", (req) => {
      if (req.url().endsWith("/api/mobile/auth/send-sms")) sends.push(req.url());
    });

    await page.getByPlaceholder("请输入手机号").fill(phone);
    await expect(agreement).not.toBeChecked();
    await page.getByRole("button", { name: "验证并登录" }).tap();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText(AGREEMENT_TITLE)).toBeVisible();
    await expect(
      dialog.getByText("请您阅读并同意《用户协议》和《隐私政策》，以完成注册/登录。"),
    ).toBeVisible();
    await shot("agreement-dialog");

    await dialog.getByRole("button", { name: "不同意" }).tap();
    await expect(page.getByText(AGREEMENT_TITLE)).toBeHidden();
    await expect(agreement).not.toBeChecked();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    // This count is read once, without retrying, so it comes after the waits above have shown that
    // the dialog is closed and the phone screen is back.
    expect(sends).toHaveLength(0);

    // Declining left the box unticked, so the same button must bring the dialog up again instead
    // of sending at once.
    await page.getByRole("button", { name: "验证并登录" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "同意并继续" }).tap();
    await expect(page.getByRole("heading", { name: "请输入验证码" })).toBeVisible();
    expect(sends).toHaveLength(1);

    // The phone survives going back, and the box stays ticked.
    await page.goBack();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    await expect(page.getByPlaceholder("请输入手机号")).toHaveValue(phone);
    await expect(agreement).toBeChecked();
  });

  test("tapping the agreement text toggles the box both ways", async ({ page }) => {
    await openToPhoneScreen(page);
    const agreement = page.getByRole("checkbox");
    // Two different pieces of text are tapped, the policy name to tick and the lead-in words to
    // untick, so both must act on the same box.
    await page.getByText("《隐私政策》").tap();
    await expect(agreement).toBeChecked();
    await page.getByText("已阅读并同意").tap();
    await expect(agreement).not.toBeChecked();
  });
});

test.describe("the code screen", () => {
  test("shows the masked number and the resend countdown", async ({ page, phone, shot }) => {
    await openToPhoneScreen(page);
    await requestCode(page, phone);
    // Keeps the first three digits and everything from the eighth on: 13912345678 is shown as
    // 139****5678.
    await expect(page.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();
    // Matched by the end of its name, because the number in front changes every second and a full
    // name would soon stop matching.
    const resend = page.getByRole("button", { name: /s 后重新发送$/ });
    await expect(resend).toBeDisabled();
    // 59 is accepted as well as 60, since a second may pass between the screen opening and this
    // check.
    await expect(resend).toHaveText(/^(60|59)s 后重新发送$/);
    // Without exact, the name would match any button containing 登录, because Playwright compares
    // names by substring.
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeDisabled();

    // Seven digits are typed and six must remain; with the sixth in place the login button becomes
    // usable.
    await page.getByPlaceholder("请输入验证码").pressSequentially("1234567");
    await expect(page.getByPlaceholder("请输入验证码")).toHaveValue("123456");
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeEnabled();
    await shot("login-code");
  });

  test("a wrong code shows the red snackbar and keeps the screen", async ({ page, phone, shot }) => {
    const wrong = "000000";
    await signIn(page, phone, wrong);

    const snackbar = page.getByRole("alert");
    await expect(snackbar).toHaveText("验证码错误或已过期");
    // toHaveCSS compares the computed style, so the colours are written in the rgb form the
    // browser reports: red at 85 percent opacity, with white text.
    await expect(snackbar).toHaveCSS("background-color", "rgba(199, 46, 38, 0.85)");
    await expect(snackbar).toHaveCSS("color", "rgb(255, 255, 255)");
    // Photographed only: the accessibility check takes longer than the snackbar's two seconds.
    await page.screenshot({
      path: screenPath(test.info().project.name, "login-code-wrong"),
      animations: "disabled",
    });

    await expect(page.getByRole("heading", { name: "请输入验证码" })).toBeVisible();
    await expect(page.getByPlaceholder("请输入验证码")).toHaveValue(wrong);
    // storedToken is read once, without retrying. The snackbar above has already shown that the
    // refusal arrived, so a token stored by mistake would be found here.
    expect(await storedToken(page)).toBeNull();

    // Back first closes the snackbar and leaves the screen where it is.
    await page.goBack();
    await expect(snackbar).toBeHidden();
    await expect(page.getByRole("heading", { name: "请输入验证码" })).toBeVisible();
    await shot("login-code-after-wrong");

    // The right code still signs in afterwards.
    await page.getByPlaceholder("请输入验证码").fill(SMS_CODE);
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
  });
});

test.describe("signing in and joining", () => {
  test("a new number lands on the join screen, with no way back to the login screens", async ({
    page,
    phone,
    shot,
  }) => {
    await signIn(page, phone);
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
    await expect(page.getByText("请输入管理员提供的邀请码")).toBeVisible();
    await expect(page.getByRole("button", { name: "加入企业" })).toBeDisabled();
    // The token is stored as soon as the code is accepted, before the user belongs to any
    // organisation.
    expect(await storedToken(page)).toBeTruthy();
    await shot("join-org");

    // The join screen is the only route left: the browser's back leaves the app, never to the code screen.
    await page.goBack();
    // A count of zero asks for more than being hidden: the login screens must not be in the page
    // at all.
    await expect(page.getByPlaceholder("请输入验证码")).toHaveCount(0);
    await expect(page.getByText("登录后，体验完整功能")).toHaveCount(0);
  });

  test("joining with the inviter code lands on the shell", async ({ page, phone, shot }) => {
    await signIn(page, phone);
    // The wait starts before joinOrg sends the request. Started afterwards, it could miss a
    // response that had already arrived and would then time out.
    const joined = page.waitForResponse((res) => res.url().endsWith("/api/mobile/org/join"));
    // The name has two spaces on each side and the code is in lower case. The join must still
    // succeed, and the username read back below must be 李四 without the spaces.
    await joinOrg(page, "  李四  ", INVITER_CODE.toLowerCase());
    for (const label of ["首页", "客户", "工单"])
      await expect(page.getByRole("tab", { name: label })).toBeVisible();
    // The organisation the server names is the one stored.
    const { data } = await (await joined).json();
    // localStorage holds only strings, so the orgId from the JSON answer is converted before the
    // two are compared.
    expect(
      await page.evaluate(() => [localStorage.getItem("orgId"), localStorage.getItem("username")]),
    ).toEqual([String(data.orgId), "李四"]);
    // This title marks the home screen: whether it is in the page tells, further down, whether
    // that screen exists while another tab is open.
    const homeTitle = page.getByText("推荐", { exact: true });
    await expect(homeTitle).toBeVisible();
    await expect(page.getByText("旗舰版  —  ¥3980")).toBeVisible();
    await shot("main-shell");

    // Only the current tab's screen exists.
    await page.getByRole("tab", { name: "客户" }).tap();
    await expect(page.getByRole("tab", { name: "客户" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "false");
    await expect(homeTitle).toHaveCount(0);
    // The customers screen carries its tab's name as its title.
    await expect(page.getByText("客户", { exact: true })).toHaveCount(2);
    await shot("main-shell-customers");
    await page.getByRole("tab", { name: "首页" }).tap();
    await expect(homeTitle).toBeVisible();
  });

  test("join refusals: empty fields are caught on the screen, a wrong code by the server", async ({
    page,
    phone,
  }) => {
    await signIn(page, phone);
    const code = page.getByPlaceholder("请输入邀请码");
    const name = page.getByPlaceholder("请输入您的姓名");
    const join = page.getByRole("button", { name: "加入企业" });

    // Spaces alone count as empty, so the button stays disabled. Enter in the field still triggers
    // the check, which is how the message for a missing value can be reached.
    await code.fill("   ");
    await name.fill("   ");
    await expect(join).toBeDisabled();
    await code.press("Enter");
    // Refusals made on the screen appear with the role status, while the server's refusal below
    // has the role alert. With both fields blank, the invitation code is reported first.
    await expect(page.getByRole("status")).toHaveText("请输入邀请码");

    // With the code filled in, the check gets as far as the name and reports that instead.
    await code.fill(INVITER_CODE);
    await name.fill("");
    await code.press("Enter");
    await expect(page.getByRole("status")).toHaveText("请输入姓名");

    await code.fill("NOSUCHCODE1");
    await name.fill("王五");
    await join.tap();
    await expect(page.getByRole("alert")).toHaveText("邀请码无效");
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
  });

  test("the administrator of an organisation goes straight to the shell", async ({ page }) => {
    // There is no join step, so this number must already belong to an organisation; otherwise the
    // join screen would appear and expectShell would fail.
    await signIn(page, ADMIN_PHONE);
    await expectShell(page);
  });
});

test.describe("a stored session", () => {
  // Registers two tests, one for a user who has joined and one who has not, because the stored
  // session must lead each to a different screen.
  for (const joined of [true, false]) {
    test(`a reload goes straight to the ${joined ? "shell" : "join screen"}`, async ({ page, phone }) => {
      await signIn(page, phone);
      // Without a join, the test waits for the join screen, so that sign-in has finished before
      // the page is reloaded.
      if (joined) await joinOrg(page, "赵六");
      else await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();

      await page.reload();
      if (joined) await expectShell(page);
      else await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
      // toBeHidden also passes when the element is absent, as on a page still loading, so it is
      // checked only after the expected screen has been seen.
      await expect(page.getByText("登录后，体验完整功能")).toBeHidden();
    });
  }
});

test.describe("leaving from the join screen", () => {
  test("logging out returns to the phone screen and ends the session on the server too", async ({
    page,
    phone,
    request,
  }) => {
    await signIn(page, phone);
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
    // Copied now because logging out clears the stored token, and the copy is needed to question
    // the server afterwards.
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    const told = page.waitForResponse((res) => res.url().endsWith("/api/mobile/auth/logout"));
    await page.getByRole("button", { name: "退出登录" }).tap();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    // The field starts empty after a logout, whereas going back from the code screen keeps the
    // number.
    await expect(page.getByPlaceholder("请输入手机号")).toHaveValue("");
    expect(await storedToken(page)).toBeNull();
    // The result is read from the code field of the JSON body, not from the HTTP status. The
    // refusal below is read the same way, as 401.
    expect((await (await told).json()).code).toBe(200);

    // A copy of the token taken before signing out opens nothing any more.
    const res = await request.post("/api/mobile/org/join", {
      headers: { authorization: `Bearer ${token}` },
      data: { inviterCode: INVITER_CODE, name: "已退出" },
    });
    expect((await res.json()).code).toBe(401);

    // The reload proves that the sign-out outlasts the running page: nothing left in storage may
    // bring the session back.
    await page.reload();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
  });

  test("logging out without a network still signs the device out", async ({ page, phone }) => {
    await signIn(page, phone);
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
    // Only the logout request is cut off, as if the device were offline. The route must be in
    // place before the tap, or the request could get through.
    await page.route("**/api/mobile/auth/logout", (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "退出登录" }).tap();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    expect(await storedToken(page)).toBeNull();
  });

  test("deleting the account: cancel keeps it, confirm ends it on the server", async ({
    page,
    phone,
    request,
    shot,
  }) => {
    await signIn(page, phone);
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
    const token = await storedToken(page);
    expect(token).toBeTruthy();
    // Records requests to delete the account: cancelling must leave the list empty, and confirming
    // must add exactly one.
    const deletes: string[] = [];
    page.on("request", (req) => {
      if (req.url().endsWith("/delete-account")) deletes.push(req.url());
    });

    await page.getByRole("button", { name: "注销账号" }).tap();
    const dialog = page.getByRole("dialog");
    // The confirm button carries the same words, so first() picks one match; Playwright rejects
    // this kind of assertion when a locator matches several elements.
    await expect(dialog.getByText("确认注销", { exact: true }).first()).toBeVisible();
    await expect(dialog.getByText("注销账号会注销您的账号信息。")).toBeVisible();
    await shot("delete-account-dialog");
    await dialog.getByRole("button", { name: "取消" }).tap();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
    expect(deletes).toHaveLength(0);

    await page.getByRole("button", { name: "注销账号" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "确认注销" }).tap();
    await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
    expect(deletes).toHaveLength(1);
    expect(await storedToken(page)).toBeNull();

    // The old session no longer opens anything on the server.
    const res = await request.post("/api/mobile/org/join", {
      headers: { authorization: `Bearer ${token}` },
      data: { inviterCode: INVITER_CODE, name: "已注销" },
    });
    expect((await res.json()).code).toBe(401);
  });
});

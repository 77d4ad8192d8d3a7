/*
 * Drives the sign-in and join screens through the real navigator and controllers, with the service
 * calls under test replaced or spied on. `setup` mounts one route, and the tests then act on what
 * the user sees and check the route stack, the toast and the spies. The navigator, registry,
 * snackbar and toast slot are shared between tests, so they are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../core/common/result_map.ts";
import { toastSlot } from "../../core/widgets/toast.tsx";
import { ApiClient } from "../../data/api/api_client.ts";
import { SmsService } from "../../data/services/sms_service.ts";
import { NavigatorHost, navigator, type RouteTable } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { snackbar } from "../../platform/snackbar.ts";
import { SessionController } from "../../session/session_controller.ts";
import { AuthController } from "./auth_controller.ts";
import { AuthService } from "./auth_service.ts";
import { JoinOrgPage } from "./join_org_page.tsx";
import { LoginCodePage } from "./login_code_page.tsx";
import { LoginPhonePage } from "./login_phone_page.tsx";

const routes: RouteTable = {
  "/login-phone": () => <LoginPhonePage />,
  "/login-code": () => <LoginCodePage />,
  "/join-org": () => <JoinOrgPage />,
  "/main-shell": () => <h1>shell</h1>,
};

function setup(initialRoute: string) {
  const api = new ApiClient({ baseUrl: "http://127.0.0.1:9/api" });
  const service = new AuthService(api);
  const sms = new SmsService(api);
  // Holds the resolver of the latest send. Each `sendCode` call puts its own here and stays
  // pending until `sent()` runs, which gives a test time to look at the busy state.
  let answer: (r: ActionResult) => void = () => {};
  const sendSms = vi.spyOn(sms, "sendCode").mockImplementation(
    () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  );
  const joinOrg = vi.spyOn(service, "joinOrg");
  // The session comes first because the auth controller takes it. Both are registered before the
  // render, so the pages work on the same `auth` the tests hold.
  const session = registry.put(SessionController, () => new SessionController(api), { permanent: true });
  const auth = registry.put(AuthController, () => new AuthController(service, session, sms), {
    permanent: true,
  });
  render(<NavigatorHost routes={routes} initialRoute={initialRoute} useHistory={false} />);
  // The async `act` lets the code waiting on the promise run and React render again before the
  // next check.
  const sent = async () => {
    await act(async () => answer({ ok: true }));
  };
  return { auth, sendSms, joinOrg, sent };
}

/**
 * Dialogs are routes too, so the top one is not necessarily a page.
 */
const top = () => navigator.routes.at(-1);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => localStorage.clear());
// The tree is unmounted before the shared stores are reset, so no mounted screen reacts to the
// reset.
afterEach(() => {
  cleanup();
  navigator.reset();
  registry.reset();
  snackbar.hide();
  toastSlot.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LoginPhonePage", () => {
  it("asks for the agreement first; agreeing ticks the box, sends and opens the code screen", async () => {
    const { auth, sendSms, sent } = setup("/login-phone");
    expect(button("验证并登录").disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("请输入手机号"), { target: { value: "13812345678" } });
    fireEvent.click(button("验证并登录"));
    expect(screen.getByText("用户协议与隐私政策")).toBeTruthy();
    expect(sendSms).not.toHaveBeenCalled();

    // One tap does everything: it ticks the box and sends to the typed number. The code screen
    // opens only once the send has been answered, hence the `sent()` before the route check.
    fireEvent.click(button("同意并继续"));
    expect(auth.agreed).toBe(true);
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    expect(sendSms).toHaveBeenCalledWith("13812345678");
    await sent();
    expect(top()?.name).toBe("/login-code");
  });

  it("declining closes the dialog and sends nothing", () => {
    const { auth, sendSms } = setup("/login-phone");
    fireEvent.change(screen.getByPlaceholderText("请输入手机号"), { target: { value: "13812345678" } });
    fireEvent.click(button("验证并登录"));
    fireEvent.click(button("不同意"));
    // The kind is checked, since a dialog still open would be the top route here.
    expect(top()?.kind).toBe("page");
    expect(auth.agreed).toBe(false);
    expect(sendSms).not.toHaveBeenCalled();
  });

  it("ticking by the agreement text sends straight away, with a busy button meanwhile", async () => {
    const { sendSms, sent } = setup("/login-phone");
    fireEvent.change(screen.getByPlaceholderText("请输入手机号"), { target: { value: "13812345678" } });
    // The click reaches the checkbox through the label around the text, so no dialog stands
    // between the button and the send.
    fireEvent.click(screen.getByText("已阅读并同意", { exact: false }));
    fireEvent.click(button("验证并登录"));
    expect(sendSms).toHaveBeenCalledTimes(1);
    expect(button("验证并登录").getAttribute("aria-busy")).toBe("true");
    expect(button("验证并登录").disabled).toBe(true);
    await sent();
    expect(top()?.name).toBe("/login-code");
  });
});

describe("LoginCodePage resend text", () => {
  it("counts down from 60 and turns into an active resend at 0", async () => {
    // Needed before the countdown starts, or advancing the clock would not move it.
    vi.useFakeTimers();
    const { auth, sendSms, sent } = setup("/login-code");
    // The test opens directly on the code page, so the number is set on the controller and the
    // first send is started by hand.
    act(() => {
      auth.setPhone("13812345678");
      void auth.sendSms();
    });
    await sent();
    expect(screen.getByText("短信已发送至", { exact: false }).textContent).toBe("短信已发送至 138****5678");
    const resend = () => screen.getByRole("button", { name: /重新发送|发送中/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe("60s 后重新发送");
    expect(resend().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe("59s 后重新发送");
    // 1 second plus 59 seconds makes the full 60, which takes the countdown to 0.
    act(() => vi.advanceTimersByTime(59_000));
    expect(resend().textContent).toBe("重新发送");
    expect(resend().disabled).toBe(false);
    fireEvent.click(resend());
    expect(resend().textContent).toBe("发送中...");
    expect(sendSms).toHaveBeenCalledTimes(2);
    await sent();
    // A resend that succeeds starts the countdown from 60 again.
    expect(resend().textContent).toBe("60s 后重新发送");
  });
});

describe("JoinOrgPage checks", () => {
  // Blank means blank after trimming. In the first row both texts are, and the code's message
  // wins; in the second the code passes and the single space fails as a name.
  it.each([
    ["spaces only", "   ", "   ", "请输入邀请码"],
    ["a code without a name", "DEMO2026", " ", "请输入姓名"],
  ])("%s: the button stays disabled and the action key explains", (_case, code, name, toast) => {
    const { joinOrg } = setup("/join-org");
    fireEvent.change(screen.getByPlaceholderText("请输入邀请码"), { target: { value: code } });
    fireEvent.change(screen.getByPlaceholderText("请输入您的姓名"), { target: { value: name } });
    expect(button("加入企业").disabled).toBe(true);
    // Enter in a field gets to `join` although the button is disabled, which is the way to see the
    // message.
    fireEvent.keyDown(screen.getByPlaceholderText("请输入邀请码"), { key: "Enter" });
    expect(toastSlot.current?.message).toBe(toast);
    expect(joinOrg).not.toHaveBeenCalled();
  });

  // In the second row the user is already on the login page when the join succeeds, and the late
  // answer must not open the shell.
  it.each([
    ["still open", false, "/main-shell"],
    ["already left", true, "/login-phone"],
  ])("a join that succeeds with the screen %s", async (_case, leave, landing) => {
    const { joinOrg } = setup("/join-org");
    let answer: () => void = () => {};
    joinOrg.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ ok: true, data: {} });
        }),
    );
    fireEvent.change(screen.getByPlaceholderText("请输入邀请码"), { target: { value: " DEMO2026 " } });
    fireEvent.change(screen.getByPlaceholderText("请输入您的姓名"), { target: { value: " 张三 " } });
    fireEvent.click(button("加入企业"));
    // The spaces typed around both values are gone by the time the service is called.
    expect(joinOrg).toHaveBeenCalledWith("DEMO2026", "张三");
    expect(button("加入企业").getAttribute("aria-busy")).toBe("true");
    if (leave) act(() => void navigator.offAllNamed("/login-phone"));
    await act(async () => answer());
    // Comparing the whole stack also proves that the earlier routes were removed and not just
    // covered.
    expect(navigator.routes.map((r) => r.name)).toEqual([landing]);
  });

  it("a tap on an empty place drops the focus, a tap on a control keeps it", () => {
    setup("/join-org");
    const field = screen.getByPlaceholderText("请输入邀请码");
    field.focus();
    // `fireEvent` sends the event without the browser's own focus change, so a lost focus can come
    // only from the screen's handler.
    fireEvent.pointerDown(button("退出登录"));
    expect(document.activeElement).toBe(field);
    fireEvent.pointerDown(screen.getByText("请输入管理员提供的邀请码"));
    expect(document.activeElement).not.toBe(field);
  });

  it("cancelling the delete dialog sends nothing", () => {
    const { auth } = setup("/join-org");
    // Spied on the controller because that is what the dialog's confirm button calls.
    const deleteAccount = vi.spyOn(auth, "deleteAccount");
    fireEvent.click(button("注销账号"));
    expect(screen.getByText("注销账号会注销您的账号信息。")).toBeTruthy();
    fireEvent.click(button("取消"));
    expect(top()?.name).toBe("/join-org");
    expect(deleteAccount).not.toHaveBeenCalled();
  });
});

/*
 * Exercises AuthController together with a real SessionController and ApiClient, replacing service
 * answers where a test needs them. The tests follow the form rules, the resend countdown, and then
 * the session from login through joining an organisation to logout and account deletion. Session
 * objects are built anew by setup, while localStorage is shared within a test, so calling setup
 * twice imitates restarting the app. Storage is cleared before each test, and timers and spies are
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionResult, ResultMap } from "../../core/common/result_map.ts";
import { ApiClient } from "../../data/api/api_client.ts";
import type { JsonObject } from "../../data/models/json.ts";
import { SmsService } from "../../data/services/sms_service.ts";
import { kvStore } from "../../platform/kv_store.ts";
import { SessionController } from "../../session/session_controller.ts";
import { AuthController } from "./auth_controller.ts";
import { AuthService } from "./auth_service.ts";

const sent: ActionResult = { ok: true };

/**
 * The session is passed in explicitly, so the controller never looks up the shared one and two
 * setups stay independent. Sending a code succeeds by default. The other three spies still call
 * the real service until a test gives them an answer.
 */
function setup() {
  const api = new ApiClient({ baseUrl: "http://127.0.0.1:9/api" });
  const service = new AuthService(api);
  const sms = new SmsService(api);
  const sendSms = vi.spyOn(sms, "sendCode").mockResolvedValue(sent);
  const login = vi.spyOn(service, "login");
  const joinOrg = vi.spyOn(service, "joinOrg");
  const deleteAccount = vi.spyOn(service, "deleteAccount");
  const session = new SessionController(api);
  const auth = new AuthController(service, session, sms);
  auth.onInit();
  return { api, auth, session, sendSms, login, joinOrg, deleteAccount };
}

/**
 * Builds a successful service answer and signs nobody in by itself; null data stands for a success
 * that carries no payload.
 */
const loggedIn = (data: JsonObject | null): ResultMap<JsonObject | null> => ({ ok: true, data });

/**
 * The code has to be set first, because login returns null without contacting the service when the
 * code is invalid. Since null also means success, callers check the session or the spy to tell the
 * two apart.
 */
async function signIn(ctx: ReturnType<typeof setup>, data: JsonObject) {
  ctx.login.mockResolvedValue(loggedIn(data));
  ctx.auth.setPhone("13812345678");
  ctx.auth.setCode("123456");
  return ctx.auth.login();
}

beforeEach(() => {
  localStorage.clear();
});

// The countdown test installs fake timers; left in place, they would freeze timers in the tests
// that run after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AuthController form rules", () => {
  // The accepted number has 11 digits and starts with 1. The others are one digit short, start
  // with 2, or carry a country prefix. With no send in flight, canSendSms follows phoneValid.
  it.each([
    ["13812345678", true],
    ["1381234567", false],
    ["23812345678", false],
    ["+8613812345678", false],
  ])("phone %s valid: %s", (phone, valid) => {
    const { auth } = setup();
    auth.setPhone(phone);
    expect(auth.phoneValid).toBe(valid);
    expect(auth.canSendSms).toBe(valid);
  });

  // Three digits are too few, while four and six pass. No phone is set here: canLogin depends on
  // the code and the busy flag alone.
  it.each([
    ["123", false],
    ["1234", true],
    ["123456", true],
  ])("code %s allows login: %s", (code, valid) => {
    const { auth } = setup();
    auth.setCode(code);
    expect(auth.canLogin).toBe(valid);
  });

  it("masks the typed phone", () => {
    const { auth } = setup();
    auth.setPhone("13812345678");
    expect(auth.maskedPhone).toBe("138****5678");
  });

  it("blocks sending while a send is in flight, and clears the flag on failure", async () => {
    const { auth, sendSms } = setup();
    // The promise executor runs at once and stores its resolver here, so the test decides when the
    // send finishes and can look at the state in between.
    let answer: (r: ActionResult) => void = () => {};
    sendSms.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    auth.setPhone("13812345678");
    const first = auth.sendSms();
    expect(auth.isSending).toBe(true);
    expect(auth.canSendSms).toBe(false);
    // The second call gives null instead of queuing or sharing the first result; the call count
    // below confirms that one request went out.
    expect(await auth.sendSms()).toBeNull();
    answer({ ok: false, mess: "发送太频繁" });
    expect(await first).toEqual({ ok: false, mess: "发送太频繁" });
    expect(sendSms).toHaveBeenCalledTimes(1);
    expect(auth.isSending).toBe(false);
    // A failed send starts no countdown.
    expect(auth.countdown).toBe(0);
  });
});

describe("AuthController countdown", () => {
  it("counts 60 down to 1 and then shows 0; a new send restarts a single countdown", async () => {
    vi.useFakeTimers();
    const { auth, sendSms } = setup();
    auth.setPhone("13812345678");
    expect(await auth.sendSms()).toEqual({ ok: true });
    expect(sendSms).toHaveBeenCalledWith("13812345678");
    expect(auth.countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(auth.countdown).toBe(59);
    // 60 minus 1 minus 58 leaves 1, the last value shown before the countdown reaches 0.
    vi.advanceTimersByTime(58_000);
    expect(auth.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(auth.countdown).toBe(0);

    expect(await auth.sendSms()).toEqual({ ok: true });
    vi.advanceTimersByTime(10_000);
    expect(auth.countdown).toBe(50);
    // The countdown does not block sending; the new one replaces the running one.
    expect(await auth.sendSms()).toEqual({ ok: true });
    expect(auth.countdown).toBe(60);
    // One second must take off exactly one. If the replaced countdown were still ticking as well,
    // the value would drop faster than 60 to 59.
    vi.advanceTimersByTime(1000);
    expect(auth.countdown).toBe(59);
    // Runs far past the end to show that the value stops at 0 rather than going negative, and that
    // the timer is removed.
    vi.advanceTimersByTime(120_000);
    expect(auth.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("AuthController session", () => {
  it("persists a login and restores it in a new process", async () => {
    const ctx = setup();
    const failure = await signIn(ctx, {
      token: "tok",
      username: "张三",
      avatar: "https://a/b.png",
      orgCode: 88,
      uid: 5,
      orgId: 12,
      randomCode: 4321,
    });
    expect(failure).toBeNull();
    expect(ctx.login).toHaveBeenCalledWith("13812345678", "123456");
    expect(ctx.auth.isLoggingIn).toBe(false);
    // The numeric orgCode 88 from the answer is held as text, while orgId remains a number.
    expect(ctx.session).toMatchObject({ isLoggedIn: true, token: "tok", orgCode: "88", orgId: 12 });
    expect(ctx.api.token).toBe("tok");
    // Spreading copies the stored keys into a plain object, so an unexpected extra key fails the
    // comparison too.
    expect({ ...localStorage }).toEqual({
      token: "tok",
      username: "张三",
      avatar: "https://a/b.png",
      orgCode: "88",
      randomCode: "4321",
      uid: "5",
      orgId: "12",
    });

    // These are new objects with nothing signed in; what restore finds can come from localStorage
    // alone. The stored texts "5" and "12" must come back as numbers.
    const next = setup();
    expect(await next.session.restore()).toBe(true);
    expect(next.session).toMatchObject({
      isLoggedIn: true,
      token: "tok",
      username: "张三",
      avatar: "https://a/b.png",
      orgCode: "88",
      uid: 5,
      orgId: 12,
    });
    expect(next.api.token).toBe("tok");
  });

  // An orgId missing from the login answer becomes 0 and is stored as "0", which a later restore
  // must read as having no organisation.
  it("a login without orgId and a restored orgId 0 both mean no organisation", async () => {
    const ctx = setup();
    await signIn(ctx, { token: "tok" });
    expect(ctx.session).toMatchObject({ isLoggedIn: true, orgId: 0, uid: 0, username: "" });
    expect(localStorage.getItem("orgId")).toBe("0");

    const next = setup();
    expect(await next.session.restore()).toBe(true);
    expect(next.session.hasOrganisation).toBe(false);
  });

  // An empty token counts as no token, and the username stored beside it is not loaded either.
  it.each([
    ["no stored token", {}],
    ["an empty token", { token: "", username: "x" }],
  ])("restores nothing with %s", async (_name, stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const { session, api } = setup();
    expect(await session.restore()).toBe(false);
    expect(session).toMatchObject({ isLoggedIn: false, token: null, username: "" });
    expect(api.token).toBeNull();
  });

  // A refusal shows the server's own text. Missing data and a token of the wrong type, here the
  // number 123, both fall back to 登录失败.
  it.each<[string, ResultMap<JsonObject | null>, string]>([
    ["a refusal", { ok: false, mess: "验证码错误" }, "验证码错误"],
    ["code 200 without data", loggedIn(null), "登录失败"],
    ["a payload without a text token", loggedIn({ token: 123, username: "x" }), "登录失败"],
  ])("starts no session on %s", async (_name, answer, shown) => {
    const ctx = setup();
    ctx.login.mockResolvedValue(answer);
    // A valid code is enough to get past canLogin, so the phone can stay empty here.
    ctx.auth.setCode("1234");
    expect(await ctx.auth.login()).toBe(shown);
    expect(ctx.auth.isLoggingIn).toBe(false);
    expect(ctx.session).toMatchObject({ isLoggedIn: false, token: null, username: "" });
    expect(ctx.api.token).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it("clears the busy flag when storing throws, and lets the error through", async () => {
    const ctx = setup();
    // Rejects one write, so the failure comes after the service has accepted the login, while the
    // session is being stored.
    vi.spyOn(kvStore, "setString").mockRejectedValueOnce(new Error("quota"));
    await expect(signIn(ctx, { token: "tok" })).rejects.toThrow("quota");
    expect(ctx.auth.isLoggingIn).toBe(false);
    expect(ctx.session.isLoggedIn).toBe(false);
  });

  it("joins with trimmed values and stores the organisation the server names", async () => {
    const ctx = setup();
    await signIn(ctx, { token: "tok", username: "old" });
    ctx.joinOrg.mockResolvedValue({ ok: true, data: { orgId: 777, orgCode: "ORG7", name: "李四" } });
    expect(await ctx.auth.joinOrg("  INV01 ", " 李四 ")).toEqual({ ok: true });
    expect(ctx.joinOrg).toHaveBeenCalledWith("INV01", "李四");
    expect(ctx.session).toMatchObject({ orgId: 777, username: "李四" });
    expect(localStorage.getItem("orgId")).toBe("777");
    expect(localStorage.getItem("username")).toBe("李四");

    // An answer naming no organisation still means a member.
    ctx.joinOrg.mockResolvedValue({ ok: true, data: { name: "李四（销售）" } });
    // Without an orgId in the answer the session gets 1, replacing the earlier 777; 0 would read
    // as having no organisation.
    expect(await ctx.auth.joinOrg("INV01", "李四")).toEqual({ ok: true });
    expect(ctx.session).toMatchObject({ orgId: 1, username: "李四（销售）" });
  });

  // A null answer marks the rows where blank input must stop the join before the service is
  // called. The orgId "7" is refused because it is text, even though it looks like a number.
  it.each<[string, string, string, ResultMap<JsonObject | null> | null, unknown]>([
    ["an empty code", " ", "李四", null, null],
    ["an empty name", "INV01", "  ", null, null],
    ["a refusal", "INV01", "李四", { ok: false, mess: "邀请码无效" }, { ok: false, mess: "邀请码无效" }],
    ["code 200 without data", "INV01", "李四", { ok: true, data: null }, { ok: false, mess: "加入失败" }],
    [
      "an unreadable orgId",
      "INV01",
      "李四",
      { ok: true, data: { orgId: "7" } },
      { ok: false, mess: "加入失败" },
    ],
  ])("does not join with %s", async (_name, code, name, answer, outcome) => {
    const ctx = setup();
    if (answer) ctx.joinOrg.mockResolvedValue(answer);
    expect(await ctx.auth.joinOrg(code, name)).toEqual(outcome);
    expect(ctx.joinOrg).toHaveBeenCalledTimes(answer ? 1 : 0);
    // Nobody signed in here, so 0 and the absent key are the starting state, which a failed join
    // must leave untouched.
    expect(ctx.session.orgId).toBe(0);
    expect(localStorage.getItem("orgId")).toBeNull();
  });

  it("logout clears the session, the form and every stored key, theme included", async () => {
    const ctx = setup();
    await signIn(ctx, { token: "tok", username: "张三", avatar: "a", orgCode: "c", uid: 5, orgId: 3 });
    // Written straight to storage as a key the session does not own, to show that logout empties
    // the whole store.
    localStorage.setItem("theme_mode", "dark");
    ctx.auth.setAgreed(true);
    await ctx.auth.logout();
    expect(ctx.session).toMatchObject({
      token: null,
      isLoggedIn: false,
      username: "",
      avatar: "",
      orgCode: "",
      // Left for the next login to overwrite.
      uid: 5,
      orgId: 3,
    });
    // Phone and code are emptied and their validity flags follow, but consent survives the logout.
    expect(ctx.auth).toMatchObject({
      phone: "",
      code: "",
      phoneValid: false,
      codeValid: false,
      agreed: true,
    });
    expect(ctx.api.token).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it("logout ends the session on the server with its token, and on the device even when that fails", async () => {
    const ctx = setup();
    await signIn(ctx, { token: "tok", username: "张三", uid: 5, orgId: 3 });
    // Records the address and Authorization header of each request at the moment fetch is called.
    const sent: { url: string; auth: string | undefined }[] = [];
    let fail!: (e: Error) => void;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const headers = (init?.headers ?? {}) as Record<string, string>;
      sent.push({ url: String(input), auth: headers.Authorization });
      // Stays pending until fail is called, which imitates a server that has not answered.
      return new Promise((_resolve, reject) => {
        fail = reject;
      });
    });
    // Calls through to the real method; the spy is there to keep the returned promise, which the
    // controller itself does not await.
    const serverLogout = vi.spyOn(ctx.auth.authService, "logout");
    // Signed out on the device while the server has not answered yet.
    await ctx.auth.logout();
    // The header still carries the token although the device is signed out by now: the request
    // read it before the session was ended.
    expect(sent).toEqual([{ url: "http://127.0.0.1:9/api/mobile/auth/logout", auth: "Bearer tok" }]);
    expect(ctx.session).toMatchObject({ token: null, isLoggedIn: false });
    expect(localStorage.length).toBe(0);
    fail(new Error("offline"));
    // The network error arrives as a result with ok false, not as a rejection, so the unawaited
    // call in logout raises no unhandled rejection.
    expect(await serverLogout.mock.results[0]!.value).toMatchObject({ ok: false });
    expect(ctx.session.isLoggedIn).toBe(false);

    // Signed out already: nothing to tell.
    await ctx.auth.logout();
    expect(sent).toHaveLength(1);
  });

  it("deleteAccount logs out only on success", async () => {
    const ctx = setup();
    await signIn(ctx, { token: "tok" });
    ctx.deleteAccount.mockResolvedValueOnce({ ok: false, mess: "注销失败" });
    expect(await ctx.auth.deleteAccount()).toEqual({ ok: false, mess: "注销失败" });
    // A refused deletion must leave both the session in memory and the stored token usable.
    expect(ctx.session.isLoggedIn).toBe(true);
    expect(localStorage.getItem("token")).toBe("tok");

    ctx.deleteAccount.mockResolvedValueOnce({ ok: true });
    // Placed before the successful deletion, so a logout request made during it would be counted.
    const logout = vi.spyOn(ctx.auth.authService, "logout");
    expect(await ctx.auth.deleteAccount()).toEqual({ ok: true });
    expect(ctx.session).toMatchObject({ isLoggedIn: false, token: null });
    expect(localStorage.length).toBe(0);
    // The deleted account's sessions are gone on the server already.
    expect(logout).not.toHaveBeenCalled();
  });
});

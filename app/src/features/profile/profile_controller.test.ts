/*
 * Runs ProfileController with its real service and session on top of a FakeApi, so that both
 * results and requests can be checked. Each test registers its routes, triggers the loads itself
 * and then reads the controller's state or the paths asked for. The last table covers featureRows,
 * which needs no controller.
 */
import { describe, expect, it } from "vitest";
import { FakeApi, ok, type Route, refused } from "../../data/api/fake_api.ts";
import { SessionController } from "../../session/session_controller.ts";
import { ProfileController } from "./profile_controller.ts";
import { featureRows } from "./profile_page.tsx";
import { ProfileService } from "./profile_service.ts";

/**
 * The controller finds figures by label, so these labels must match the entries of KPI_LABEL it
 * looks up. The two values differ, which would expose a mix-up between them.
 */
const KPI = {
  kpis: [
    { label: "累计收益", value: "12.5", format: "money", subText: "全部历史", trend: 3.5 },
    { label: "当季成交额", value: "4.2", format: "money", subText: "", trend: 0 },
  ],
  trendDaily: [{ month: "07-01", amount: 0.5 }],
  trendMonthly: [],
  teamRanks: [],
  totalEarnings: 12.5,
  teamCount: 3,
};

/**
 * The service and the session share one FakeApi. onInit is not called, so nothing loads until a
 * test asks for it, and the unread service is left at its default.
 */
function setup(routes: Record<string, Route>) {
  const api = new FakeApi();
  for (const [path, route] of Object.entries(routes)) api.routes.set(path, route);
  const controller = new ProfileController(new ProfileService(api), new SessionController(api));
  return { api, controller };
}

/**
 * isOrgOwner decides whether the enterprise step goes on to the server; roleLevel plays no part in
 * that.
 */
const profile = (isOrgOwner: boolean, roleLevel = 31) =>
  ok({ ucode: "U1", username: "张三", avatar: "", roleLevel, isOrgOwner });
const performance = ok({ monthSales: 150_000, monthOrderCount: 3 });

describe("ProfileController", () => {
  it("an owner the server allows gets the KPI; its figures feed the profile's sales and earnings", async () => {
    const { api, controller } = setup({
      "/mobile/agent/profile": profile(true, 89),
      "/mobile/agent/my-performance": performance,
      "/mobile/agent/earnings-summary": ok({ totalEarnings: 1, monthEarnings: 1, withdrawable: 0 }),
      "/mobile/agent/can-view-enterprise": ok({ can: true }),
      "/mobile/agent/enterprise-kpi": ok(KPI),
    });
    // True from construction, before any request is made.
    expect(controller.isLoading).toBe(true);
    await controller.loadAll();
    expect(controller.isLoading).toBe(false);
    expect(controller.isOwner).toBe(true);
    expect([controller.quarterVolume, controller.totalEarnings]).toEqual(["4.2", "12.5"]);
    // The enterprise step waits for the five parallel loads, so its requests come last, permission
    // before KPI. The order of the five is not asserted.
    expect(api.paths().slice(-2)).toEqual([
      "/mobile/agent/can-view-enterprise",
      "/mobile/agent/enterprise-kpi",
    ]);
    // Loading never reveals the figures; only togglePrivacy does.
    expect(controller.valuesVisible).toBe(false);
  });

  // The last column is the expected number of enterprise requests. The first row grants permission
  // yet expects 0, since the profile already rules the caller out; the second sends the string
  // "true", which must not pass for the boolean.
  it.each([
    ["a profile that names no owner asks nothing", profile(false), ok({ can: true }), 0],
    ["a refused permission asks no KPI", profile(true), ok({ can: "true" }), 1],
    ["no profile: the server's permission decides", refused(404, "接口不存在"), ok({ can: false }), 1],
  ])("%s", async (_label, profileRoute, canRoute, enterpriseCalls) => {
    const { api, controller } = setup({
      "/mobile/agent/profile": profileRoute,
      "/mobile/agent/my-performance": performance,
      "/mobile/agent/can-view-enterprise": canRoute,
      "/mobile/agent/enterprise-kpi": ok(KPI),
    });
    await controller.loadAll();
    const asked = api.paths().filter((p) => p.includes("enterprise"));
    expect(asked).toHaveLength(enterpriseCalls);
    // The KPI route would answer if asked, so only the controller's own check keeps it out of the
    // list.
    expect(asked).not.toContain("/mobile/agent/enterprise-kpi");
    expect([controller.isOwner, controller.enterpriseKpi, controller.isLoading]).toEqual([
      false,
      null,
      false,
    ]);
  });

  it("a failed KPI load shows no figures at all, never sample ones", async () => {
    const { controller } = setup({
      "/mobile/agent/profile": profile(true, 89),
      "/mobile/agent/can-view-enterprise": ok({ can: true }),
      "/mobile/agent/enterprise-kpi": refused(500, "服务器繁忙，请稍后再试"),
    });
    await controller.loadAll();
    // Permission is stored before the KPI request goes out, so it stays true when that request
    // fails.
    expect([controller.enterpriseAllowed, controller.enterpriseKpi]).toEqual([true, null]);
    expect([controller.quarterVolume, controller.totalEarnings]).toEqual([null, null]);
  });

  it("name and avatar: the stored values, or what was sent when the answer names none", async () => {
    const { api, controller } = setup({ "/mobile/agent/profile": profile(false) });
    // The profile has to be loaded first, because updateUsername only replaces the name on an
    // existing profile.
    await controller._loadProfile();
    api.routes.set("/mobile/agent/update-profile", ok({}));
    expect(await controller.updateUsername("李四")).toBeNull();
    expect(controller.profile?.username).toBe("李四");
    api.routes.set("/mobile/agent/update-profile", refused(400, "姓名不能超过20个字"));
    expect(await controller.updateUsername("x".repeat(30))).toBe("姓名不能超过20个字");
    api.routes.set("/mobile/agent/upload-avatar", ok({}));
    expect(await controller.uploadAvatar(new Blob(["x"]), "a.png")).toBeNull();
    expect(controller.profile?.avatar).toBe("");
    api.routes.set("/mobile/agent/upload-avatar", refused(400, "请上传 JPG、PNG 或 WebP 图片"));
    expect(await controller.uploadAvatar(new Blob(["x"]), "a.png")).toBe("请上传 JPG、PNG 或 WebP 图片");
  });

  // Role 89 adds the 席位管理 and 退款管理 rows; 31 and 0 give the same list. Order counts as well as
  // content.
  it.each([
    [89, ["消息通知", "联营商", "投诉反馈", "发票管理", "对账单", "席位管理", "退款管理", "合同管理"]],
    [31, ["消息通知", "联营商", "投诉反馈", "发票管理", "对账单", "合同管理"]],
    [0, ["消息通知", "联营商", "投诉反馈", "发票管理", "对账单", "合同管理"]],
  ])("role %i shows its rows (the theme row comes after them)", (role, titles) => {
    expect(featureRows(role).map((r) => r.title)).toEqual(titles);
  });
});

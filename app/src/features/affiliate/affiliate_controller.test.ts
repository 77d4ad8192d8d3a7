/*
 * Runs the affiliate service and controller against a fake API that hands out prepared answers in
 * call order. The first test pins how codes, failure texts and thrown errors become results; the
 * second runs a full load in which two of five answers cannot be read.
 */
import { describe, expect, test } from "vitest";
import { FakeApi } from "../../data/api/fake_api.ts";
import { AgentProfileService } from "../../data/services/agent_profile_service.ts";
import { AffiliateController } from "./affiliate_controller.ts";
import { AffiliateService } from "./affiliate_service.ts";

/**
 * `extra` is spread last, so it can add `mess` or replace the empty `message`.
 */
const envelope = (code: number, data: unknown, extra: Record<string, unknown> = {}) => ({
  code,
  data: data as never,
  message: "",
  ...extra,
});

describe("the agent-chain kind of answer", () => {
  test("code 1 is success for the chain, not for the enterprise ranking; mess comes before message", async () => {
    const api = new FakeApi().answer(
      envelope(1, { chain: [{ orgCode: 7, orgName: "甲" }] }),
      envelope(1, { quarter: "2025年第1季度", members: [] }),
      envelope(409, null, { mess: "具体原因", message: "其他" }),
      new Error("offline"),
      new Error("offline"),
    );
    const service = new AffiliateService(api);
    const chain = await service.getChainTree();
    // A failed result makes the expression `false`, so this checks success too. The numeric code 7
    // comes out as the string "7".
    expect(chain.ok && chain.data.map((n) => n.orgCode)).toEqual(["7"]);
    expect((await service.getEnterpriseQuarterlyTop()).ok).toBe(false);
    expect(await service.manageAgent({ orgCode: "7", action: "resume" })).toEqual({
      ok: false,
      mess: "具体原因",
    });
    expect(await service.checkPhone("13700000001")).toEqual({ ok: false });
    expect(await service.getParentProducts("7")).toEqual([]);
  });

  test("a step whose answer does not read fails alone; loading still ends", async () => {
    // Answers in the order the five loads send: chain, profile, summary, team ranking, enterprise ranking.
    const api = new FakeApi().answer(
      envelope(200, { chain: [{ orgCode: "A", isSelf: true }] }),
      envelope(200, { username: "张三", roleLevel: "89" }),
      envelope(200, { teamCount: 3 }),
      envelope(200, {
        quarter: "2025年第1季度",
        members: [{ rank: 1, name: "李四", sales: 12_345 }],
        myRank: 1,
        mySales: 12_345,
      }),
      envelope(200, { quarter: "2025年第1季度", members: ["not an object"] }),
    );
    // Both services draw on one answer queue, so reordering the loads in `loadAll` would hand them
    // each other's answers.
    const controller = new AffiliateController(new AffiliateService(api), new AgentProfileService(api));
    await controller.loadAll();
    expect(controller.isLoading).toBe(false);
    expect(controller.chainNodes.map((n) => n.orgCode)).toEqual(["A"]);
    // With no profile `isHeadquarters` is false, so the pending load sends nothing and five
    // answers are enough.
    expect(controller.profile).toBeNull();
    expect(controller.teamSummary).not.toBeNull();
    expect(controller.teamQuarterlyTop?.members[0]?.name).toBe("李四");
    expect(controller.enterpriseQuarterlyTop).toBeNull();
    // Amounts are in fen: 12345 / 100 gives 123.45.
    expect(controller.formatAmount(controller.teamQuarterlyTop?.mySales ?? 0)).toBe("¥123.45");
  });
});

import { describe, expect, it } from "vitest";
import type { JsonObject } from "./api_client.ts";
import {
  actionWithOptionalPayload,
  actionWithoutPayload,
  actionWithPayload,
  agentChain,
  loader,
  pagedList,
  resultRecord,
} from "./result.ts";

const answer = (envelope: JsonObject) => () => Promise.resolve(envelope);
const broken = () => Promise.reject(new Error("offline"));
const asIs = (data: unknown) => data;

type Kind = "loader" | "required" | "optional" | "none" | "chain" | "record";

function call(kind: Kind, request: () => Promise<JsonObject>): Promise<unknown> {
  switch (kind) {
    case "loader":
      return loader(request, asIs);
    case "required":
      return actionWithPayload(request, "更新失败");
    case "optional":
      return actionWithOptionalPayload(request, "添加失败");
    case "none":
      return actionWithoutPayload(request, "移出失败");
    case "chain":
      return agentChain(request, "邀请失败");
    case "record":
      return resultRecord(request, {
        failText: "发送失败",
        success: (data) => ({ ok: true, mess: "发送成功", data }),
        failure: (mess) => ({ ok: false, mess, data: null }),
      });
  }
}

describe("service result kinds", () => {
  it.each<[string, Kind, JsonObject, unknown]>([
    ["loader: data", "loader", { code: 200, data: { a: 1 } }, { ok: true, data: { a: 1 } }],
    ["loader: data null", "loader", { code: 200, data: null }, { ok: false, mess: "加载失败" }],
    [
      "loader: data null with message",
      "loader",
      { code: 200, data: null, message: "无数据" },
      { ok: false, mess: "无数据" },
    ],
    ["loader: text code", "loader", { code: "200", data: 1 }, { ok: false, mess: "加载失败" }],
    ["loader: code 1", "loader", { code: 1, data: 1 }, { ok: false, mess: "加载失败" }],
    [
      "loader: mess is not read",
      "loader",
      { code: 400, mess: "甲", message: "乙" },
      { ok: false, mess: "乙" },
    ],
    ["required: data null", "required", { code: 200, data: null }, { ok: false, mess: "更新失败" }],
    ["required: data 0 counts", "required", { code: 200, data: 0 }, { ok: true, data: 0 }],
    ["optional: data null", "optional", { code: 200, data: null }, { ok: true, data: null }],
    ["optional: data absent", "optional", { code: 200 }, { ok: true, data: null }],
    ["optional: refusal", "optional", { code: 409, message: "已存在" }, { ok: false, mess: "已存在" }],
    ["none: success carries nothing", "none", { code: 200, data: { x: 1 } }, { ok: true }],
    ["none: refusal without message", "none", { code: 403, data: null }, { ok: false, mess: "移出失败" }],
    ["chain: code 1", "chain", { code: 1, data: [] }, { ok: true, data: [] }],
    ["chain: code 200 data null", "chain", { code: 200, data: null }, { ok: false, mess: "邀请失败" }],
    [
      "chain: mess before message",
      "chain",
      { code: 400, mess: "甲", message: "乙" },
      { ok: false, mess: "甲" },
    ],
    [
      "chain: message when no mess",
      "chain",
      { code: 400, mess: "", message: "乙" },
      { ok: false, mess: "乙" },
    ],
    ["record: code 200 no data", "record", { code: 200 }, { ok: true, mess: "发送成功", data: null }],
    ["record: code 1", "record", { code: 1, data: 1 }, { ok: false, mess: "发送失败", data: null }],
    [
      "record: message",
      "record",
      { code: 429, message: "请稍后再试" },
      { ok: false, mess: "请稍后再试", data: null },
    ],
    [
      "record: non-text message",
      "record",
      { code: 429, message: 5 },
      { ok: false, mess: "发送失败", data: null },
    ],
  ])("%s", async (_name, kind, envelope, expected) => {
    expect(await call(kind, answer(envelope))).toEqual(expected);
  });

  it.each<[Kind, unknown]>([
    ["loader", { ok: false, mess: "网络异常" }],
    ["required", { ok: false, mess: "网络异常" }],
    ["optional", { ok: false, mess: "网络异常" }],
    ["none", { ok: false, mess: "网络异常" }],
    ["chain", { ok: false, mess: "网络异常" }],
    ["record", { ok: false, mess: "网络异常，请重试", data: null }],
  ])("a failed request of kind %s gives the network text", async (kind, expected) => {
    expect(await call(kind, broken)).toEqual(expected);
  });

  it("counts a conversion that throws as an exception", async () => {
    const bad = () => {
      throw new TypeError("wrong type");
    };
    expect(await loader(answer({ code: 200, data: { a: "x" } }), bad)).toEqual({
      ok: false,
      mess: "网络异常",
    });
    expect(
      await resultRecord(answer({ code: 200, data: 1 }), {
        failText: "创建订单失败",
        success: bad,
        failure: (mess) => ({ mess }),
      }),
    ).toEqual({ mess: "网络异常，请重试" });
  });

  it("a record may choose its own exception text and require data", async () => {
    const rules = {
      failText: "检查失败",
      requireData: true,
      exceptionText: "网络异常",
      success: () => ({ mess: "" }),
      failure: (mess: string) => ({ mess }),
    };
    expect(await resultRecord(answer({ code: 200, data: null }), rules)).toEqual({ mess: "检查失败" });
    expect(await resultRecord(broken, rules)).toEqual({ mess: "网络异常" });
  });

  it("a paged list merges the reader's paging keys", async () => {
    const read = (data: unknown) => {
      const obj = data as JsonObject;
      return {
        data: obj.list as number[],
        total: (obj.total as number | undefined) ?? 0,
        hasMore: obj.hasMore === true,
      };
    };
    expect(
      await pagedList(answer({ code: 200, data: { list: [1, 2], total: 9, hasMore: true } }), read),
    ).toEqual({
      ok: true,
      data: [1, 2],
      total: 9,
      hasMore: true,
    });
    expect(await pagedList(answer({ code: 200, data: null }), read)).toEqual({ ok: false, mess: "加载失败" });
  });
});

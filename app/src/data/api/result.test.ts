/*
 * Runs the service helpers on canned envelopes and compares the result maps they build. The tables
 * send each envelope through `call`, which picks the helper by kind, so differences between kinds
 * show up side by side. A refusal gives the server's message or the fail text, while a rejected
 * request or a throwing conversion gives the exception text. The helpers resolve in all these
 * cases, so failures are compared as values.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./api_client.ts";
import {
  actionWithOptionalPayload,
  actionWithoutPayload,
  actionWithPayload,
  loader,
  pagedList,
} from "./result.ts";

const answer = (envelope: JsonObject) => () => Promise.resolve(envelope);
/**
 * The error's own text must not reach the result; the helper replaces it with its network text.
 */
const broken = () => Promise.reject(new Error("offline"));
const asIs = (data: unknown) => data;

type Kind = "loader" | "required" | "optional" | "none";

/**
 * Each kind has its own fail text, so a wrong default would show in the expected result. Only
 * "none" sets an exception text.
 */
function call(kind: Kind, request: () => Promise<JsonObject>): Promise<unknown> {
  switch (kind) {
    case "loader":
      return loader(request, asIs);
    case "required":
      return actionWithPayload(request, { failText: "更新失败" });
    case "optional":
      return actionWithOptionalPayload(request, { failText: "添加失败" });
    case "none":
      return actionWithoutPayload(request, { failText: "移出失败", exceptionText: "网络异常，请重试" });
  }
}

describe("service result kinds", () => {
  // Success needs the number 200, so the text "200" and the number 1 both fail here. Data counts
  // as missing only when null or undefined, which is why 0 satisfies "required". A message that is
  // not text is passed over for the fail text.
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
    ["loader: code 1 is a refusal", "loader", { code: 1, data: 1 }, { ok: false, mess: "加载失败" }],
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
    ["none: non-text message", "none", { code: 429, message: 5 }, { ok: false, mess: "移出失败" }],
  ])("%s", async (_name, kind, envelope, expected) => {
    expect(await call(kind, answer(envelope))).toEqual(expected);
  });

  it.each<[Kind, string]>([
    ["loader", "网络异常"],
    ["required", "网络异常"],
    ["optional", "网络异常"],
    ["none", "网络异常，请重试"],
  ])("a failed request of kind %s gives its network text", async (kind, mess) => {
    expect(await call(kind, broken)).toEqual({ ok: false, mess });
  });

  // The envelope itself is a success in both calls; the throw comes from the converter, which runs
  // inside the same try block as the request.
  it("counts a conversion that throws as an exception", async () => {
    const bad = () => {
      throw new TypeError("wrong type");
    };
    expect(await loader(answer({ code: 200, data: { a: "x" } }), bad)).toEqual({
      ok: false,
      mess: "网络异常",
    });
    expect(
      await actionWithPayload(
        answer({ code: 200, data: 1 }),
        { failText: "创建订单失败", exceptionText: "网络异常，请重试" },
        bad,
      ),
    ).toEqual({ ok: false, mess: "网络异常，请重试" });
  });

  it("a paged list reads the page the server sends, every key checked", async () => {
    // Throws on a bad row, as a real row reader would, so one "2" among numbers spoils the whole
    // page.
    const row = (item: unknown) => {
      if (typeof item !== "number") throw new TypeError("row");
      return item;
    };
    const page = { list: [1, 2], total: 9, page: 2, pageSize: 2, hasMore: true };
    expect(await pagedList(answer({ code: 200, data: page }), row)).toEqual({ ok: true, data: page });
    // Null data is caught before the page is read, hence the load failure text and not the network
    // text.
    expect(await pagedList(answer({ code: 200, data: null }), row)).toEqual({ ok: false, mess: "加载失败" });
    // Each value is present, so the envelope passes as a success and the page reader is what
    // throws.
    for (const bad of [
      { ...page, list: [1, "2"] },
      { ...page, list: null },
      { ...page, total: "9" },
      { ...page, hasMore: "true" },
      [1, 2],
    ]) {
      expect(await pagedList(answer({ code: 200, data: bad }), row)).toEqual({ ok: false, mess: "网络异常" });
    }
  });
});

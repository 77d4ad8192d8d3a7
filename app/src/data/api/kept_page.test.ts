/*
 * Loads pages through `keptPage` with canned requests and checks when the stored copy replaces a
 * failure. Stored pages and the network flag outlive a call, which lets one load prepare the next,
 * so both are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { network } from "../../platform/network.ts";
import { ApiError, type JsonObject } from "./api_client.ts";
import { keptPage } from "./kept_page.ts";
import { readPage } from "./result.ts";

const readNumbers = (data: unknown) => readPage(data, (n) => n as number);
const pageOf = (list: number[], hasMore = true) => ({
  code: 200,
  data: { list, total: 9, page: 1, pageSize: 2, hasMore },
});
const answer = (body: JsonObject) => () => Promise.resolve(body);
/** As the client fails a request that got no answer: it marks the network down first. */
const dropped = () => {
  // The fallback is tried only while the network counts as down; a rejection alone would return
  // the plain failure.
  network.noAnswer();
  return Promise.reject(new ApiError("Failed to fetch"));
};
/**
 * Passed in as the clock, so `keptAt` can be compared exactly.
 */
const LOADED_AT = Date.UTC(2026, 11, 20, 1, 30);

afterEach(() => {
  network.answer();
  localStorage.clear();
});

describe("keptPage", () => {
  it("answers the page it kept, with when it was loaded and no next page, once the network is down", async () => {
    const fresh = await keptPage(
      "customers:0",
      answer(pageOf([1, 2])),
      readNumbers,
      "加载失败",
      () => LOADED_AT,
    );
    expect(fresh).toEqual({
      ok: true,
      data: { list: [1, 2], total: 9, page: 1, pageSize: 2, hasMore: true },
    });

    // `hasMore` turns from true to false because the kept copy offers no next page.
    expect(await keptPage("customers:0", dropped, readNumbers)).toEqual({
      ok: true,
      data: { list: [1, 2], total: 9, page: 1, pageSize: 2, hasMore: false, keptAt: LOADED_AT },
    });
  });

  it.each([
    ["nothing was kept under that key", "customers:1", dropped, { ok: false, mess: "网络异常" }],
    [
      "the server refused: it answered, so nothing old stands in",
      "customers:0",
      answer({ code: 403, data: null, message: "无权访问" }),
      { ok: false, mess: "无权访问" },
    ],
    ["the query is not kept (a search, a later page)", null, dropped, { ok: false, mess: "网络异常" }],
  ])("fails as a plain loader when %s", async (_case, key, request, expected) => {
    // A page is kept first, so every row fails although the store is not empty.
    await keptPage("customers:0", answer(pageOf([1, 2])), readNumbers);
    expect(await keptPage(key, request, readNumbers)).toEqual(expected);
  });

  it("keeps nothing for a query that is not kept, and a broken kept copy is a failure, not a crash", async () => {
    await keptPage(null, answer(pageOf([7])), readNumbers);
    expect(localStorage.length).toBe(0);
    // Passes the check of the stored wrapper, since `at` is a number and `data` exists, and fails
    // only when the page is read.
    localStorage.setItem("kept_page:orders", '{"at":1,"data":{"list":"x"}}');
    expect(await keptPage("orders", dropped, readNumbers)).toEqual({ ok: false, mess: "网络异常" });
  });
});

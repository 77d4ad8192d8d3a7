/*
 * Exercises FollowUpLog through a real CustomersService on top of a fake API, so both the request
 * bodies and the resulting log state are checked. Each test builds its own set from setUp, which
 * also counts how often the log reports an added contact.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeApi, ok, refused } from "../../data/api/fake_api.ts";
import { CustomersService } from "./customers_service.ts";
import { FollowUpLog } from "./follow_up_log.ts";

/**
 * Must carry the same customer code that setUp gives the log, C1, or the route would not match.
 */
const PATH = "/mobile/customers/C1/follow-ups";
const entry = (id: number, kind = "call", note: string | null = null) => ({
  id,
  kind,
  kindText: kind === "call" ? "电话" : "拜访",
  note,
  createTime: "2025-03-01 10:00:00",
  authorName: "李四",
});

function setUp() {
  const api = new FakeApi();
  // One route serves both uses: a GET answers a page holding entry 1, and any other method answers
  // entry 2 with its next day.
  api.routes.set(PATH, (req) =>
    req.method === "GET"
      ? ok({ list: [entry(1)], total: 1, page: 1, pageSize: 20, hasMore: false })()
      : ok({ followUp: entry(2, "visit", "谈了续费"), nextFollowUp: "2025-03-08" })(),
  );
  let added = 0;
  const log = new FollowUpLog(new CustomersService(api), "C1", () => {
    added += 1;
  });
  // Handed out as a function because a plain number would stay at the 0 it had here.
  return { api, log, added: () => added };
}

describe("FollowUpLog", () => {
  it("puts a logged contact first, takes the next day the server answers and tells the tab", async () => {
    const { api, log, added } = setUp();
    await log.open();
    expect(log.nextFollowUp).toBeUndefined();
    const result = await log.add({ kind: "visit", note: "谈了续费", nextFollowUp: "2025-03-08" });
    expect(result.ok).toBe(true);
    expect(api.sent.at(-1)?.body).toEqual({ kind: "visit", note: "谈了续费", nextFollowUp: "2025-03-08" });
    expect([log.entries.map((e) => e.id), log.total, log.nextFollowUp, added()]).toEqual([
      [2, 1],
      2,
      "2025-03-08",
      1,
    ]);
  });

  it("a refused contact changes nothing and answers the server's text", async () => {
    const { api, log, added } = setUp();
    await log.open();
    // Replaced only after open, so entry 1 is already loaded and just the POST is refused.
    api.routes.set(PATH, refused(400, "请填写跟进内容"));
    expect(await log.add({ kind: "note", note: "" })).toEqual({ ok: false, mess: "请填写跟进内容" });
    expect([log.entries.map((e) => e.id), log.nextFollowUp, log.isSaving, added()]).toEqual([
      [1],
      undefined,
      false,
      0,
    ]);
  });

  it("a tap on the phone logs a call without a day, on the side", async () => {
    const { api, log } = setUp();
    // Returns at once: the dial never waits for the request.
    expect(log.logCall()).toBeUndefined();
    // Checked without awaiting, so the request has to leave within the logCall call itself. The
    // list was never opened, which is why entry 2 ends up alone in it.
    expect(api.sent.at(-1)).toMatchObject({ method: "POST", path: PATH, body: { kind: "call" } });
    await vi.waitFor(() => expect(log.entries.map((e) => e.id)).toEqual([2]));
  });
});
